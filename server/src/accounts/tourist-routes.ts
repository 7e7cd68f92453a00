import { API_PATHS, TouristGetBody, TouristUpdateBody } from '@zorbel/contract';
import { addressKey } from '../http/client-address.js';
import type { HttpApp } from '../http/http-app.js';
import { HttpError } from '../http/http-errors.js';
import type { ApiContext } from './api-context.js';
import { deviceVisitor } from './callers.js';
import { earnedCounts, ok, perAddress } from './replies.js';

/** Visitors: devices without an account, with the uses the backend counts for them. */
export function registerTouristRoutes(app: HttpApp, context: ApiContext): void {
  app.post(
    API_PATHS.touristGet,
    { schema: { body: TouristGetBody }, ...perAddress(context.limits.touristGetPerMinute, '1 minute') },
    async (request) => {
      const requested = request.body.free_times ?? context.visitorFreeTimes;
      const visitor = await context.visitors.findOrCreate(request.body.device_id, Math.min(requested, context.visitorFreeTimes), {
        address: addressKey(request.ip),
        perDay: context.limits.visitorsPerDay,
      });
      if (visitor === undefined) {
        throw new HttpError(429, 'too_many_visitors', 'This network address has registered enough new devices today; try again tomorrow');
      }
      return ok({
        device_id: visitor.deviceId,
        free_times: visitor.freeTimes,
        ...earnedCounts(await context.earned.uses({ kind: 'visitor', id: visitor.id })),
        open_ai_token: context.relayKeys.encodedKeyFor({ kind: 'visitor', id: visitor.id }),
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
