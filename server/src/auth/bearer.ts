import type { FastifyRequest } from 'fastify';

/** The credential of an "Authorization: Bearer <credential>" header. */
export function bearerOf(request: FastifyRequest): string | undefined {
  return /^Bearer\s+(\S+)$/i.exec(request.headers.authorization ?? '')?.[1];
}
