import type { ChatRequest } from '@zorbel/contract';
import type { FastifyBaseLogger, FastifyReply } from 'fastify';
import { forwardedRequest } from './chat-request.js';
import { DoneHolder } from './done-holder.js';
import { FirstPieceWatcher } from './first-piece-watcher.js';
import { HttpError } from '../http/http-errors.js';
import { openaiErrorBody, STREAM_END } from './openai-format.js';
import { startStream, write, type StreamOutcome } from './sse-response.js';
import { Watchdog } from './watchdog.js';

export interface Upstream {
  baseUrl: string;
  apiKey: string | undefined;
  modelMap: Readonly<Record<string, string>>;
  /** Most time from sending the request to the first byte of the answer's body. */
  firstByteTimeoutMs: number;
  /** Most time between two parts of the answer. */
  idleTimeoutMs: number;
}

/** Client errors of the upstream pass on as they are; its own failures (a rejected server key among them) are not the client's business. */
const PASSED_STATUSES = new Set([400, 404, 413, 422, 429]);

export const UPSTREAM_MESSAGES = {
  failed: '回答服务暂时不可用，请稍后再试',
  unreachable: '暂时无法连接回答服务，请稍后再试',
  timeout: '回答服务响应超时，请稍后再试',
} as const;

interface UpstreamError {
  error?: { message?: unknown; code?: unknown };
}

function upstreamFailure(status: number, text: string, log: FastifyBaseLogger): HttpError {
  let parsed: UpstreamError | undefined;
  try {
    parsed = JSON.parse(text) as UpstreamError;
  } catch {
    parsed = undefined;
  }
  const message = typeof parsed?.error?.message === 'string' ? parsed.error.message : `The upstream API answered ${status}`;
  const code = typeof parsed?.error?.code === 'string' ? parsed.error.code : 'upstream_error';
  if (PASSED_STATUSES.has(status)) return new HttpError(status, code, message);
  // The real reason (a masked server key, an internal failure) goes to the operator's log only.
  log.error({ upstreamStatus: status, upstreamCode: code, upstreamMessage: message }, 'upstream refused the request');
  return new HttpError(502, 'upstream_error', UPSTREAM_MESSAGES.failed);
}

const timeoutFailure = () => new HttpError(504, 'upstream_timeout', UPSTREAM_MESSAGES.timeout);

/** The event that ends a stream whose upstream went quiet: clients read it as a failure with this message. */
function timeoutEvent(): string {
  return `data: ${JSON.stringify(openaiErrorBody(timeoutFailure()))}\n\n`;
}

/**
 * Sends the request to the upstream API with its model name mapped, and passes its answer on as
 * it arrives; undefined when not streamed. `onFirstPiece` is called when the first content piece
 * passes; `closing` gives the lines put before the upstream's "[DONE]". An upstream that stays
 * silent past the time-outs ends the answer with an error.
 */
export async function forwardToUpstream(
  reply: FastifyReply,
  request: ChatRequest,
  upstream: Upstream,
  signal: AbortSignal,
  onFirstPiece: () => void,
  closing: () => Promise<string>,
): Promise<StreamOutcome | undefined> {
  const log = reply.log;
  const watchdog = new Watchdog(signal);
  /** Waits for one step of the exchange; a time-out or a broken upstream becomes the matching refusal. */
  const step = async <T>(work: Promise<T>, failure: () => HttpError): Promise<T> => {
    try {
      return await work;
    } catch (error) {
      if (watchdog.expired) throw timeoutFailure();
      if (signal.aborted) throw error;
      log.error({ err: error }, 'upstream request failed');
      throw failure();
    }
  };
  const unreachable = () => new HttpError(502, 'upstream_unreachable', UPSTREAM_MESSAGES.unreachable);
  const broken = () => new HttpError(502, 'upstream_error', UPSTREAM_MESSAGES.failed);

  const headers: Record<string, string> = { 'content-type': 'application/json' };
  if (upstream.apiKey !== undefined) headers['authorization'] = `Bearer ${upstream.apiKey}`;
  watchdog.arm(upstream.firstByteTimeoutMs);
  try {
    const response = await step(
      fetch(`${upstream.baseUrl}/chat/completions`, {
        method: 'POST',
        headers,
        body: JSON.stringify(forwardedRequest(request, upstream.modelMap[request.model] ?? request.model)),
        signal: watchdog.signal,
      }),
      unreachable,
    );
    if (!response.ok) {
      watchdog.arm(upstream.idleTimeoutMs);
      throw upstreamFailure(response.status, await step(response.text(), broken), log);
    }
    if (request.stream !== true || response.body === null) {
      watchdog.arm(upstream.idleTimeoutMs);
      const text = await step(response.text(), broken);
      await reply.code(200).type('application/json').send(text);
      return undefined;
    }

    // A fetch body is a stream of bytes; the DOM-less typings leave its chunks untyped.
    const body: ReadableStream<Uint8Array> = response.body;
    const parts = body[Symbol.asyncIterator]();
    // The first part still falls under the first-byte time-out; until it comes the client can get a plain error.
    let next = await step(parts.next(), broken);
    const watcher = new FirstPieceWatcher(onFirstPiece);
    const held = new DoneHolder();
    const stream = startStream(reply, response.headers.get('content-type') ?? 'text/event-stream');
    try {
      while (!next.done) {
        watcher.feed(next.value);
        const text = held.pass(next.value);
        if (text !== '') await write(stream, text, signal);
        watchdog.arm(upstream.idleTimeoutMs);
        next = await parts.next();
      }
      watchdog.stop();
      const rest = held.rest();
      stream.end(held.sawDone ? rest + (await closing()) + STREAM_END : rest);
      return 'complete';
    } catch {
      if (watchdog.expired && !signal.aborted) {
        log.error({ idleTimeoutMs: upstream.idleTimeoutMs }, 'upstream went quiet in the middle of an answer');
        stream.end(timeoutEvent());
        return 'timeout';
      }
      // The upstream broke off (or the client left): cut the client's stream too rather than end it as if complete.
      stream.destroy();
      return signal.aborted ? 'aborted' : 'cut';
    }
  } finally {
    watchdog.stop();
  }
}
