import { setImmediate, setTimeout } from 'node:timers/promises';
import { CHAT_COMPLETIONS_PATH, ChatRequest, USES_REMAINING_HEADER, usesRemainingComment } from '@zorbel/contract';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { bearerOf } from '../auth/bearer.js';
import type { RelayKeyClaim, RelayKeyOwner, RelayKeys } from '../auth/relay-keys.js';
import type { HttpApp } from '../http/http-app.js';
import { HttpError } from '../http/http-errors.js';
import { AnswerUse } from './answer-use.js';
import { demoCompletion } from './demo-model.js';
import { ChunkWriter, completionBody, completionId, STREAM_END } from './openai-format.js';
import { startStream, write, type StreamOutcome } from './sse-response.js';
import type { StreamSlots } from './stream-slots.js';
import { forwardToUpstream, type Upstream } from './upstream.js';
import type { UseMeter } from './use-meter.js';

export interface RelayContext {
  relayKeys: RelayKeys;
  /** Whether the key is still its owner's current one: the visitor or user exists and has not had the key renewed. */
  ownerExists: (claim: RelayKeyClaim) => Promise<boolean>;
  /** Absent: the built-in demo model answers. */
  upstream: Upstream | undefined;
  pieceDelayMs: number;
  meter: UseMeter;
  slots: StreamSlots;
  /** Ceiling on "max_tokens" of requests that are not streamed: they cost no use, so they must not serve as answers. */
  titleMaxTokens: number;
}

/** Shown by the client in the answer's error row. */
export const RELAY_REFUSALS = {
  visitorUsedUp: '免费次数已用完，请登录后获取更多次数',
  userUsedUp: '可用次数已用完，请观看广告获取更多次数',
  tooManyStreams: '当前已有回答正在生成，请等它结束后再提问',
} as const;

/** Answers still running, so that a shutdown can let them finish, and stop those that take too long. */
export class ActiveStreams {
  private readonly controllers = new Set<AbortController>();
  private readonly waiting = new Set<() => void>();

  /** A signal that fires when the client goes away before the answer is complete, or the server shuts down. */
  open(reply: FastifyReply): AbortSignal {
    const controller = new AbortController();
    this.controllers.add(controller);
    reply.raw.once('close', () => {
      this.controllers.delete(controller);
      if (!reply.raw.writableFinished) controller.abort();
      if (this.controllers.size === 0) for (const done of this.waiting) done();
    });
    return controller.signal;
  }

  /** Resolves once no answer is running. */
  drained(): Promise<void> {
    if (this.controllers.size === 0) return Promise.resolve();
    return new Promise((done) => {
      const settle = () => {
        this.waiting.delete(settle);
        done();
      };
      this.waiting.add(settle);
    });
  }

  abortAll(): void {
    for (const controller of this.controllers) controller.abort();
  }
}

/** The owner of the request's key, once onRequest has accepted it. */
function ownerOf(request: FastifyRequest, context: RelayContext): RelayKeyOwner {
  const owner = context.relayKeys.ownerOf(bearerOf(request) ?? '');
  if (owner === undefined) throw new HttpError(401, 'invalid_api_key', 'Incorrect API key provided.');
  return owner;
}

function pause(delayMs: number, signal: AbortSignal): Promise<void> {
  return delayMs === 0 ? setImmediate(undefined, { signal }) : setTimeout(delayMs, undefined, { signal });
}

/** The lines a streamed answer ends with before "[DONE]": the uses left once the answer is settled. */
export type ClosingLines = () => Promise<string>;

async function streamDemo(
  reply: FastifyReply,
  request: ChatRequest,
  context: RelayContext,
  signal: AbortSignal,
  onFirstPiece: () => void,
  closing: ClosingLines,
): Promise<StreamOutcome> {
  const completion = demoCompletion(request.messages, { streamed: true, maxTokens: request.max_tokens });
  const chunks = new ChunkWriter(completionId(), request.model);
  const stream = startStream(reply, 'text/event-stream; charset=utf-8');
  try {
    await write(stream, chunks.role(), signal);
    for (const [index, piece] of completion.pieces.entries()) {
      if (index > 0) await pause(context.pieceDelayMs, signal);
      else onFirstPiece();
      await write(stream, chunks.content(piece), signal);
    }
    stream.end(chunks.finish(completion.finishReason) + (await closing()) + STREAM_END);
    return 'complete';
  } catch {
    stream.destroy();
    return 'aborted';
  }
}

/**
 * Runs `answer` with the owner's uses left in the response header; a refusal instead of an
 * answer goes out without it, since the use it counted is given back.
 */
async function withUsesHeader<T>(reply: FastifyReply, remaining: number, answer: () => Promise<T>): Promise<T> {
  reply.header(USES_REMAINING_HEADER, String(remaining));
  try {
    return await answer();
  } catch (error) {
    reply.removeHeader(USES_REMAINING_HEADER);
    throw error;
  }
}

/** POST "/v1/chat/completions": OpenAI's chat-completion protocol, streamed or not, for keys this server issued. */
export function registerRelay(app: HttpApp, context: RelayContext, streams: ActiveStreams): void {
  app.post(
    CHAT_COMPLETIONS_PATH,
    {
      // The key is checked before the body is looked at: strangers learn nothing about the request format.
      onRequest: async (request) => {
        const key = bearerOf(request);
        const owner = key === undefined ? undefined : context.relayKeys.ownerOf(key);
        if (owner === undefined || !(await context.ownerExists(owner))) {
          throw new HttpError(401, 'invalid_api_key', 'Incorrect API key provided.');
        }
      },
      schema: { body: ChatRequest },
    },
    async (request, reply) => {
      const owner = ownerOf(request, context);
      if (request.body.stream !== true) {
        const body = { ...request.body, max_tokens: Math.min(request.body.max_tokens ?? context.titleMaxTokens, context.titleMaxTokens) };
        return withUsesHeader(reply, await context.meter.remaining(owner), () => answerOnce(reply, body, context, streams));
      }
      const freeSlot = context.slots.open(owner);
      if (freeSlot === undefined) throw new HttpError(429, 'too_many_streams', RELAY_REFUSALS.tooManyStreams);
      reply.raw.once('close', freeSlot);
      const reservation = await context.meter.reserve(owner);
      if (reservation === undefined) {
        freeSlot();
        const message = owner.kind === 'visitor' ? RELAY_REFUSALS.visitorUsedUp : RELAY_REFUSALS.userUsedUp;
        throw new HttpError(429, 'insufficient_quota', message);
      }
      const use = new AnswerUse(() => context.meter.giveBack(reservation));
      const closing: ClosingLines = async () => {
        await use.settle();
        return `${usesRemainingComment(await context.meter.remaining(owner))}\n\n`;
      };
      try {
        const outcome = await withUsesHeader(reply, await context.meter.remaining(owner), () => {
          const signal = streams.open(reply);
          return context.upstream !== undefined
            ? forwardToUpstream(reply, request.body, context.upstream, signal, use.markDelivered, closing)
            : streamDemo(reply, request.body, context, signal, use.markDelivered, closing);
        });
        // Fastify does not log a response it handed over; one line per stream instead.
        request.log.info(
          { method: 'POST', path: CHAT_COMPLETIONS_PATH, status: 200, ms: Math.round(reply.elapsedTime), outcome },
          'stream',
        );
      } finally {
        await use.settle();
      }
    },
  );
}

/** A request that is not streamed (the client's title request): answered in one piece, at no cost. */
async function answerOnce(reply: FastifyReply, body: ChatRequest, context: RelayContext, streams: ActiveStreams) {
  if (context.upstream !== undefined) {
    await forwardToUpstream(
      reply,
      body,
      context.upstream,
      streams.open(reply),
      () => undefined,
      () => Promise.resolve(''),
    );
    return reply;
  }
  const completion = demoCompletion(body.messages, { streamed: false, maxTokens: body.max_tokens });
  return reply.send(
    completionBody(body.model, completion.pieces.join(''), completion.finishReason, completion.promptTokens, completion.pieces.length),
  );
}
