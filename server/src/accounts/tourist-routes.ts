import { API_PATHS, TouristGetBody, TouristUpdateBody } from '@zorbel/contract';
import { addressKey } from '../http/client-address.js';
import type { FastifyRequest } from 'fastify';
import { bearerOf } from '../auth/bearer.js';
import { rewardUserIdOf } from '../auth/relay-keys.js';
import type { HttpApp } from '../http/http-app.js';
import { HttpError } from '../http/http-errors.js';
import type { ApiContext } from './api-context.js';
import { deviceVisitor } from './callers.js';
import { earnedCounts, ok, perAddress } from './replies.js';

/**
 * The generation of the key a known visitor gets: the current one when the request holds the
 * current key, else a new one, so a key taken with the device identifier dies at the owner's next start.
 */
async function generationFor(request: FastifyRequest, context: ApiContext, visitorId: number): Promise<number> {
  const key = bearerOf(request);
  const claim = key === undefined ? undefined : context.relayKeys.ownerOf(key);
  const current = await context.visitors.keyGeneration(visitorId);
  const holdsCurrent = claim?.kind === 'visitor' && claim.id === visitorId && claim.generation === current;
  if (holdsCurrent) return current;
  const renewed = await context.visitors.renewKey(visitorId);
  if (renewed === undefined) throw new Error('the visitor vanished while its key was renewed');
  return renewed;
}

/** Visitors: devices without an account, with the uses the backend counts for them. */
export function registerTouristRoutes(app: HttpApp, context: ApiContext): void {
  app.post(
    API_PATHS.touristGet,
    { schema: { body: TouristGetBody }, ...perAddress(context.limits.touristGetPerMinute, '1 minute') },
    async (request) => {
      const deviceId = request.body.device_id;
      const known = await context.visitors.find(deviceId);
      const requested = request.body.free_times ?? context.visitorFreeTimes;
      const visitor =
        known ??
        (await context.visitors.findOrCreate(deviceId, Math.min(requested, context.visitorFreeTimes), {
          address: addressKey(request.ip),
          perDay: context.limits.visitorsPerDay,
        }));
      if (visitor === undefined) {
        throw new HttpError(429, 'too_many_visitors', 'This network address has registered enough new devices today; try again tomorrow');
      }
      const owner = { kind: 'visitor', id: visitor.id } as const;
      // A device seen for the first time has had no key yet: its first one is generation 0.
      const generation = known === undefined ? 0 : await generationFor(request, context, visitor.id);
      return ok({
        device_id: visitor.deviceId,
        free_times: visitor.freeTimes,
        ...earnedCounts(await context.earned.uses(owner)),
        open_ai_token: context.relayKeys.encodedKeyFor(owner, generation),
        reward_user_id: rewardUserIdOf(owner),
      });
    },
  );

  // Older clients still report their count here; the relay counts the uses, so the report changes nothing.
  app.post(API_PATHS.touristUpdate, { schema: { body: TouristUpdateBody } }, async (request) => {
    const id = await deviceVisitor(request, context, request.body.device_id);
    return ok({
      device_id: request.body.device_id,
      free_times: (await context.visitors.freeTimes(id)) ?? 0,
      ...earnedCounts(await context.earned.uses({ kind: 'visitor', id })),
    });
  });
}
