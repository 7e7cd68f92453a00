import { Agent as HttpAgent, request as httpRequest, type IncomingMessage } from 'node:http';
import { Agent as HttpsAgent, request as httpsRequest } from 'node:https';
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

const isEventStream = (contentType: string | undefined) => (contentType ?? '').toLowerCase().includes('text/event-stream');

// Connections to the upstream are kept open between answers, as a pool of them serves many answers.
const agents = { http: new HttpAgent({ keepAlive: true }), https: new HttpsAgent({ keepAlive: true }) };

/** How a connection fails that the other side closed: reset, or closed while being written to. */
const isConnectionClosed = (error: unknown): boolean => {
  const code = (error as NodeJS.ErrnoException | undefined)?.code;
  return code === 'ECONNRESET' || code === 'EPIPE';
};

/**
 * Sends the request; resolves with the answer once its headers have arrived. The signal destroys the
 * exchange at any step. A pooled connection that the upstream closed while it was idle fails the
 * request before any answer comes; that request is sent once more on a new connection.
 */
function post(url: URL, headers: Record<string, string>, body: string, signal: AbortSignal, again = true): Promise<IncomingMessage> {
  const secure = url.protocol === 'https:';
  return new Promise((resolve, reject) => {
    const send = secure ? httpsRequest : httpRequest;
    const request = send(url, {
      method: 'POST',
      headers: { ...headers, 'content-length': String(Buffer.byteLength(body)) },
      agent: secure ? agents.https : agents.http,
      signal,
    });
    let answered = false;
    request.once('response', (response) => {
      answered = true;
      resolve(response);
    });
    request.once('error', (error) => {
      if (again && !answered && request.reusedSocket && !signal.aborted && isConnectionClosed(error))
        resolve(post(url, headers, body, signal, false));
      else reject(error);
    });
    request.end(body);
  });
}

/** A body that closes before its end broke off. */
const brokenOff = () => new Error('the upstream closed its answer before the end');

/** The whole body as text. */
function textOf(response: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    if (response.destroyed) {
      reject(brokenOff());
      return;
    }
    let text = '';
    response.setEncoding('utf8');
    response.on('data', (part: string) => (text += part));
    response.once('end', () => resolve(text));
    response.once('error', reject);
    response.once('close', () => reject(brokenOff()));
  });
}

/** The body's first part, or undefined when it ended without one; the body is left paused. */
function firstPart(response: IncomingMessage): Promise<Buffer | undefined> {
  return new Promise((resolve, reject) => {
    if (response.destroyed) {
      reject(brokenOff());
      return;
    }
    const settle = () => {
      response.off('data', onData);
      response.off('end', onEnd);
      response.off('error', reject);
      response.off('close', onClose);
    };
    const onData = (part: Buffer) => {
      settle();
      response.pause();
      resolve(part);
    };
    const onEnd = () => {
      settle();
      resolve(undefined);
    };
    const onClose = () => {
      settle();
      reject(brokenOff());
    };
    response.on('data', onData);
    response.once('end', onEnd);
    response.once('error', reject);
    response.once('close', onClose);
  });
}

/**
 * Hands the first part and each further one of the body to `pass` as it arrives and sends what it
 * returns; reading pauses while the client is behind. Resolves at the body's end; rejects when the
 * upstream breaks off, or the client goes or stops reading.
 */
function passBody(response: IncomingMessage, first: Buffer, stream: AnswerSink, pass: (part: Buffer) => string): Promise<void> {
  return new Promise((resolve, reject) => {
    const settle = () => {
      response.off('data', onData);
      response.off('end', onEnd);
      response.off('error', onError);
      response.off('close', onClose);
    };
    const onError = (error: Error) => {
      settle();
      reject(error);
    };
    /** Whether reading waits for the client. */
    const take = (part: Buffer): boolean => {
      const text = pass(part);
      if (text === '' || stream.send(text)) return false;
      response.pause();
      stream.ready().then(() => response.resume(), onError);
      return true;
    };
    const onData = (part: Buffer) => void take(part);
    const onEnd = () => {
      settle();
      resolve();
    };
    const onClose = () => onError(brokenOff());
    response.on('data', onData);
    response.once('end', onEnd);
    response.once('error', onError);
    response.once('close', onClose);
    const waiting = take(first);
    // The body may have ended, or broken off, while its first part was on its way here.
    if (response.readableEnded) onEnd();
    else if (response.destroyed) onError(brokenOff());
    else if (!waiting) response.resume();
  });
}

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
  let response: IncomingMessage | undefined;
  try {
    const body = JSON.stringify(forwardedRequest(request, upstream.modelMap[request.model] ?? request.model));
    response = await step(post(new URL(`${upstream.baseUrl}/chat/completions`), headers, body, watchdog.signal), unreachable);
    const status = response.statusCode ?? 0;
    if (status < 200 || status > 299) {
      watchdog.arm(upstream.idleTimeoutMs);
      throw upstreamFailure(status, await step(textOf(response), broken), upstream.apiKey, log);
    }
    const contentType = response.headers['content-type'];
    if (request.stream !== true || !isEventStream(contentType)) {
      watchdog.arm(upstream.idleTimeoutMs);
      const text = await step(textOf(response), broken);
      if (request.stream === true) return await streamWhole(reply, text, request.model, hooks);
      await reply.code(200).type('application/json').send(text);
      return undefined;
    }

    // The first part still falls under the first-byte time-out; until it comes the client can get a plain error.
    const first = await step(firstPart(response), broken);
    const watcher = new FirstPieceWatcher(hooks.onFirstPiece);
    const held = new DoneHolder();
    const pass = (part: Buffer): string => {
      watchdog.arm(upstream.idleTimeoutMs);
      watcher.feed(part);
      return held.pass(part);
    };
    const stream = hooks.open(contentType ?? 'text/event-stream');
    try {
      if (first !== undefined) await passBody(response, first, stream, pass);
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
    // An answer left unread (a failure on the way) must not hold its connection.
    if (response !== undefined && !response.complete) response.destroy();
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
