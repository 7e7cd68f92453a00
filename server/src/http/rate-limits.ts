import rateLimit, { type FastifyRateLimitStore, type FastifyRateLimitStoreCtor } from '@fastify/rate-limit';
import type { FastifyInstance } from 'fastify';
import { addressKey } from './client-address.js';
import { HttpError } from './http-errors.js';
import type { AddressHitStorage } from '../storage/storage.js';

type RateLimitCallback = Parameters<FastifyRateLimitStore['incr']>[1];

/** @fastify/rate-limit's counts kept in the server's database, so every instance on it counts the same window. */
class DatabaseRateLimitStore implements FastifyRateLimitStore {
  constructor(private readonly hits: AddressHitStorage) {}

  incr(key: string, callback: RateLimitCallback, timeWindow: number): void {
    this.hits.hit(key, timeWindow).then(
      (hit) => callback(null, { current: hit.count, ttl: hit.resetInMs }),
      (error: unknown) => callback(error instanceof Error ? error : new Error(String(error))),
    );
  }

  /** The keys already name their route, so every route shares the one store. */
  child(): FastifyRateLimitStore {
    return this;
  }
}

/** A route's own per-address request limit, for its route options. */
export function perAddress(max: number, timeWindow: string) {
  return { config: { rateLimit: { max, timeWindow } } };
}

/**
 * Per-address request limits; each route names its own in its "rateLimit" config, the others
 * have none. A request counts once its body has arrived, so a client that never finishes sending
 * one uses up nobody's allowance.
 */
export async function useRateLimits(app: FastifyInstance, hits: AddressHitStorage): Promise<void> {
  const store: FastifyRateLimitStoreCtor = class extends DatabaseRateLimitStore {
    constructor() {
      super(hits);
    }
  };
  await app.register(rateLimit, {
    global: false,
    store,
    hook: 'preValidation',
    keyGenerator: (request) => `${request.method} ${request.routeOptions.url ?? ''} ${addressKey(request.ip)}`,
    errorResponseBuilder: (_request, context) => {
      const seconds = Math.max(1, Math.ceil(context.ttl / 1000));
      return new HttpError(429, 'too_many_requests', `Too many requests from this address; try again in ${seconds} s`, undefined, {
        'retry-after': String(seconds),
      });
    },
  });
}
