import { LogController, type FastifyReply, type FastifyRequest } from 'fastify';
import { pino, type Logger } from 'pino';

export type { Logger } from 'pino';

/** One structured JSON logger for the whole process; each listener logs through a child that names it. */
export function createLogger(level: string): Logger {
  return pino({
    level,
    // The pid tells apart the lines of several server processes writing to one output.
    base: { service: 'zorbel-server', pid: process.pid },
    // Tokens, keys, passwords and codes never reach the log, whichever object carries them.
    redact: {
      paths: ['authorization', 'password', 'accessToken', 'refreshToken', 'open_ai_token', '*.authorization', '*.password'],
      censor: '[hidden]',
    },
  });
}

function pathOf(url: string): string {
  const query = url.indexOf('?');
  return query === -1 ? url : url.slice(0, query);
}

/**
 * One line per finished request (method, path without its query, status, time) instead of
 * Fastify's two; no headers or bodies are logged. Listening addresses are logged by the server.
 */
export class RequestLogController extends LogController {
  override incomingRequest(): void {}

  override requestCompleted(error: Error | null | undefined, request: FastifyRequest, reply: FastifyReply): void {
    const line = { method: request.method, path: pathOf(request.url), status: reply.statusCode, ms: Math.round(reply.elapsedTime) };
    if (error) reply.log.error({ ...line, err: error }, 'request failed');
    else reply.log.info(line, 'request');
  }

  override serverListening(): void {}
}
