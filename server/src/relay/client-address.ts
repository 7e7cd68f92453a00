import type { FastifyRequest } from 'fastify';

/** The client a per-address relay limit counts: the address the API's limits count, behind trusted proxies too. */
export function relayClientAddress(request: FastifyRequest): string {
  return request.ip;
}
