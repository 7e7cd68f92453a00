import type { ChatRequest } from '@zorbel/contract';
import type { FastifyReply } from 'fastify';
import { forwardedRequest } from './chat-request.js';
import { completionAsStream } from './completion-as-stream.js';
import { DoneHolder } from './done-holder.js';
import { FirstPieceWatcher } from './first-piece-watcher.js';
import { HttpError } from '../http/http-errors.js';
import { openaiErrorBody, STREAM_END } from './openai-format.js';
import type { AnswerSink } from './answer-sink.js';
import { failedOutcome, type StreamOutcome } from './sse-response.js';
import { UPSTREAM_MESSAGES, upstreamFailure } from './upstream-failure.js';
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

/** What a streamed answer is told and asked while it passes through. */
export interface StreamHooks {
  /** Fires when the client leaves or the server stops the answer. */
  signal: AbortSignal;
  /** Where the answer goes once its first part has come: the client's response, or the kept answer. */
  open: (contentType: string) => AnswerSink;
  /** The first content piece passed: the answer is charged. */
  onFirstPiece: () => void;
  /** The lines put before the "[DONE]" event. */
  closing: () => Promise<string>;
}

const timeoutFailure = () => new HttpError(504, 'upstream_timeout', UPSTREAM_MESSAGES.timeout);

/** The event that ends a stream whose upstream went quiet: clients read it as a failure with this message. */
function timeoutEvent(): string {
  return `data: ${JSON.stringify(openaiErrorBody(timeoutFailure()))}\n\n`;
}

const isEventStream = (contentType: string | null) => (contentType ?? '').toLowerCase().includes('text/event-stream');

/**
 * Sends the request to the upstream API with its model name mapped, and passes its answer on as
 * it arrives; undefined when not streamed. A streamed request the upstream answers in one JSON body
 * still reaches the client as a stream, and is charged like one. An upstream that stays silent past
 * the time-outs ends the answer with an error.
 */
export async function forwardToUpstream(
  reply: FastifyReply,
  request: ChatRequest,
  upstream: Upstream,
  hooks: StreamHooks,
): Promise<StreamOutcome | undefined> {
  const { signal } = hooks;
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
      throw upstreamFailure(response.status, await step(response.text(), broken), upstream.apiKey, log);
    }
    const contentType = response.headers.get('content-type');
    if (request.stream !== true || response.body === null || !isEventStream(contentType)) {
      watchdog.arm(upstream.idleTimeoutMs);
      const text = await step(response.text(), broken);
      if (request.stream === true) return await streamWhole(reply, text, request.model, hooks);
      await reply.code(200).type('application/json').send(text);
      return undefined;
    }

    // A fetch body is a stream of bytes; the DOM-less typings leave its chunks untyped.
    const body: ReadableStream<Uint8Array> = response.body;
    const parts = body[Symbol.asyncIterator]();
    // The first part still falls under the first-byte time-out; until it comes the client can get a plain error.
    let next = await step(parts.next(), broken);
    const watcher = new FirstPieceWatcher(hooks.onFirstPiece);
    const held = new DoneHolder();
    const stream = hooks.open(contentType ?? 'text/event-stream');
    try {
      while (!next.done) {
        watcher.feed(next.value);
        const text = held.pass(next.value);
        if (text !== '') await stream.write(text);
        watchdog.arm(upstream.idleTimeoutMs);
        next = await parts.next();
      }
      watchdog.stop();
      const rest = held.rest();
      stream.end(held.sawDone ? rest + (await hooks.closing()) + STREAM_END : rest);
      return 'complete';
    } catch (error) {
      if (watchdog.expired && !signal.aborted) {
        log.error({ idleTimeoutMs: upstream.idleTimeoutMs }, 'upstream went quiet in the middle of an answer');
        stream.end(timeoutEvent());
        return 'timeout';
      }
      // The upstream broke off (or the client left): cut the client's stream too rather than end it as if complete.
      stream.destroy();
      return failedOutcome(error, signal);
    }
  } finally {
    watchdog.stop();
  }
}

/** A whole completion sent for a streamed request, passed on as the stream the client asked for. */
async function streamWhole(reply: FastifyReply, text: string, model: string, hooks: StreamHooks): Promise<StreamOutcome> {
  const chunks = completionAsStream(text, model);
  if (chunks === undefined) {
    reply.log.error({ bytes: text.length }, 'upstream answered a streamed request with a body that holds no answer');
    throw new HttpError(502, 'upstream_error', UPSTREAM_MESSAGES.failed);
  }
  hooks.onFirstPiece();
  const stream = hooks.open('text/event-stream; charset=utf-8');
  try {
    for (const chunk of chunks) await stream.write(chunk);
    stream.end((await hooks.closing()) + STREAM_END);
    return 'complete';
  } catch (error) {
    stream.destroy();
    return failedOutcome(error, hooks.signal);
  }
}
