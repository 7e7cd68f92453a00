import type { FastifyRequest } from 'fastify';
import { addressKey } from '../http/client-address.js';

/** The client a per-address relay limit counts: the key the API's limits count (IPv6 by its /64), behind trusted proxies too. */
export function relayClientAddress(request: FastifyRequest): string {
  return addressKey(request.ip);
}
