import type { FastifyRequest } from 'fastify';
import { bearerOf } from '../auth/bearer.js';
import type { RelayKeyOwner } from '../auth/relay-keys.js';
import { HttpError } from '../http/http-errors.js';
import type { ApiContext } from './api-context.js';
import { currentKeyOwner } from './relay-key-check.js';

const bearerRequired = (message: string) => new HttpError(401, 'unauthorized', message, undefined, { 'www-authenticate': 'Bearer' });

/** The user id named by a valid "Authorization: Bearer <access token>" of an existing user. */
export async function authenticatedUser(request: FastifyRequest, context: ApiContext): Promise<number> {
  const token = bearerOf(request);
  const userId = token === undefined ? undefined : await context.tokens.verifyAccess(token);
  if (userId === undefined || !(await context.users.exists(userId))) throw bearerRequired('A valid access token is required');
  return userId;
}

/** The owner of a valid, current relay key given as Bearer. */
export async function relayKeyOwner(request: FastifyRequest, context: ApiContext): Promise<RelayKeyOwner> {
  const owner = await currentKeyOwner(bearerOf(request), context.relayKeys, context);
  if (owner === undefined) throw bearerRequired('A valid relay key is required as Bearer');
  return owner;
}

/** The visitor id of the device whose own current relay key is given as Bearer: a device identifier alone is no secret. */
export async function deviceVisitor(request: FastifyRequest, context: ApiContext, deviceId: string): Promise<number> {
  const owner = await currentKeyOwner(bearerOf(request), context.relayKeys, context);
  if (owner === undefined) throw bearerRequired("The device's relay key is required as Bearer");
  if (owner.kind !== 'visitor' || (await context.visitors.deviceOf(owner.id)) !== deviceId) {
    throw new HttpError(403, 'forbidden', 'This key does not belong to this device_id', 'device_id');
  }
  return owner.id;
}
