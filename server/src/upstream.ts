import type { FastifyReply } from 'fastify';
import { forwardedRequest, type ChatRequest } from './chat-request.js';
import { HttpError } from './http-errors.js';
import { startStream, write, type StreamOutcome } from './sse-response.js';

export interface Upstream {
  baseUrl: string;
  apiKey: string | undefined;
  modelMap: Readonly<Record<string, string>>;
}

/** Client errors of the upstream pass on as they are; its own failures (and a rejected server key) become 502. */
const PASSED_STATUSES = new Set([400, 404, 413, 422, 429]);

interface UpstreamError {
  error?: { message?: unknown; code?: unknown };
}

function upstreamFailure(status: number, text: string): HttpError {
  let parsed: UpstreamError | undefined;
  try {
    parsed = JSON.parse(text) as UpstreamError;
  } catch {
    parsed = undefined;
  }
  const message = typeof parsed?.error?.message === 'string' ? parsed.error.message : `The upstream API answered ${status}`;
  const code = typeof parsed?.error?.code === 'string' ? parsed.error.code : 'upstream_error';
  return new HttpError(PASSED_STATUSES.has(status) ? status : 502, code, message);
}

/** Sends the request to the upstream API with its model name mapped, and passes its answer on as it arrives; undefined when not streamed. */
export async function forwardToUpstream(
  reply: FastifyReply,
  request: ChatRequest,
  upstream: Upstream,
  signal: AbortSignal,
): Promise<StreamOutcome | undefined> {
  const headers: Record<string, string> = { 'content-type': 'application/json' };
  if (upstream.apiKey !== undefined) headers['authorization'] = `Bearer ${upstream.apiKey}`;
  let response: Response;
  try {
    response = await fetch(`${upstream.baseUrl}/chat/completions`, {
      method: 'POST',
      headers,
      body: JSON.stringify(forwardedRequest(request, upstream.modelMap[request.model] ?? request.model)),
      signal,
    });
  } catch (error) {
    if (signal.aborted) throw error;
    throw new HttpError(502, 'upstream_unreachable', 'The upstream API cannot be reached');
  }
  if (!response.ok) throw upstreamFailure(response.status, await response.text());
  if (request.stream !== true || response.body === null) {
    await reply.code(200).type('application/json').send(await response.text());
    return undefined;
  }
  const stream = startStream(reply, response.headers.get('content-type') ?? 'text/event-stream');
  try {
    for await (const chunk of response.body) await write(stream, chunk, signal);
    stream.end();
    return 'complete';
  } catch {
    // The upstream broke off (or the client left): cut the client's stream too rather than end it as if complete.
    stream.destroy();
    return signal.aborted ? 'aborted' : 'cut';
  }
}
