import type { FastifyRequest } from 'fastify';
import { bearerOf } from '../auth/bearer.js';
import type { RelayKeyClaim, RelayKeyOwner, RelayKeys } from '../auth/relay-keys.js';
import { HttpError } from '../http/http-errors.js';

export interface KeyCheck {
  relayKeys: RelayKeys;
  /** Whether the key is still its owner's current one: the visitor or user exists and has not had the key renewed. */
  ownerExists: (claim: RelayKeyClaim) => Promise<boolean>;
}

const invalidKey = () => new HttpError(401, 'invalid_api_key', 'Incorrect API key provided.');

/** An onRequest hook: the relay key is checked before the body is looked at, so strangers learn nothing about the request format. */
export function requireRelayKey(check: KeyCheck): (request: FastifyRequest) => Promise<void> {
  return async (request) => {
    const key = bearerOf(request);
    const owner = key === undefined ? undefined : check.relayKeys.ownerOf(key);
    if (owner === undefined || !(await check.ownerExists(owner))) throw invalidKey();
  };
}

/** The owner of the request's key, once requireRelayKey has accepted it. */
export function ownerOf(request: FastifyRequest, relayKeys: RelayKeys): RelayKeyOwner {
  const owner = relayKeys.ownerOf(bearerOf(request) ?? '');
  if (owner === undefined) throw invalidKey();
  return owner;
}
