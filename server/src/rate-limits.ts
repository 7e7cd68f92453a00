import rateLimit from '@fastify/rate-limit';
import type { FastifyInstance } from 'fastify';
import { HttpError } from './http-errors.js';

/** Per-address request limits; each route names its own in its "rateLimit" config, the others have none. */
export async function useRateLimits(app: FastifyInstance): Promise<void> {
  await app.register(rateLimit, {
    global: false,
    errorResponseBuilder: (_request, context) => {
      const seconds = Math.max(1, Math.ceil(context.ttl / 1000));
      return new HttpError(429, 'too_many_requests', `Too many requests from this address; try again in ${seconds} s`, undefined, {
        'retry-after': String(seconds),
      });
    },
  });
}
