import { once } from 'node:events';
import type { ServerResponse } from 'node:http';
import type { FastifyReply } from 'fastify';

/** How a streamed answer ended: in full, cut by the upstream, left by the client, or ended after the upstream went quiet. */
export type StreamOutcome = 'complete' | 'cut' | 'aborted' | 'timeout';

/**
 * Takes the response over from Fastify to stream it, keeping the headers Fastify's hooks have
 * set (CORS among them).
 */
export function startStream(reply: FastifyReply, contentType: string): ServerResponse {
  const headers: Record<string, string | number | string[]> = {};
  for (const [name, value] of Object.entries(reply.getHeaders())) {
    if (value !== undefined) headers[name] = value;
  }
  reply.hijack();
  const response = reply.raw;
  response.writeHead(200, {
    ...headers,
    'content-type': contentType,
    'cache-control': 'no-cache',
    connection: 'keep-alive',
    // Proxies must pass pieces on as they come.
    'x-accel-buffering': 'no',
  });
  return response;
}

/** Writes and waits while the client reads slower than the stream is produced. */
export async function write(response: ServerResponse, chunk: string | Uint8Array, signal: AbortSignal): Promise<void> {
  if (!response.write(chunk)) await once(response, 'drain', { signal });
}
