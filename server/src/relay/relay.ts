import { setImmediate, setTimeout } from 'node:timers/promises';
import { CHAT_COMPLETIONS_PATH, ChatRequest, USES_REMAINING_HEADER, usesRemainingComment } from '@zorbel/contract';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { bearerOf } from '../auth/bearer.js';
import type { RelayKeyOwner, RelayKeys } from '../auth/relay-keys.js';
import type { HttpApp } from '../http/http-app.js';
import { HttpError } from '../http/http-errors.js';
import { AnswerUse } from './answer-use.js';
import { relayClientAddress } from './client-address.js';
import { ClientWatch } from './client-watch.js';
import { demoCompletion } from './demo-model.js';
import { ChunkWriter, completionBody, completionId, STREAM_END } from './openai-format.js';
import type { RelayLimits } from './relay-limits.js';
import { servedRequest, type RequestRules } from './request-rules.js';
import { failedOutcome, startStream, type StreamOutcome } from './sse-response.js';
import type { StreamSlots } from './stream-slots.js';
import { forwardToUpstream, type StreamHooks, type Upstream } from './upstream.js';
import type { UseMeter } from './use-meter.js';

export interface RelayContext {
  relayKeys: RelayKeys;
  /** Whether the visitor or user a key was issued to still exists. */
  ownerExists: (owner: RelayKeyOwner) => Promise<boolean>;
  /** Absent: the built-in demo model answers. */
  upstream: Upstream | undefined;
  pieceDelayMs: number;
  meter: UseMeter;
  slots: StreamSlots;
  limits: RelayLimits;
  /** Served models and the "max_tokens" ceilings of answers and of titles. */
  rules: RequestRules;
  /** Most bytes of a request body of text only. */
  textBodyLimit: number;
  /** A client that reads nothing of its stream for this long has it ended. */
  clientReadTimeoutMs: number;
}

/** Shown by the client in the answer's error row. */
export const RELAY_REFUSALS = {
  visitorUsedUp: '免费次数已用完，请登录后获取更多次数',
  userUsedUp: '可用次数已用完，请观看广告获取更多次数',
  tooManyStreams: '当前已有回答正在生成，请等它结束后再提问',
} as const;

/** Answers still running, so that a shutdown can let them finish, and stop those that take too long. */
export class ActiveStreams {
  private readonly watches = new Set<ClientWatch>();
  private readonly waiting = new Set<() => void>();

  /** Watches the client of a request from now on; the watch's signal fires when it leaves early or the server shuts down. */
  watch(reply: FastifyReply): ClientWatch {
    const watch = new ClientWatch(reply.raw);
    this.watches.add(watch);
    watch.whenClosed(() => {
      this.watches.delete(watch);
      if (this.watches.size === 0) for (const done of this.waiting) done();
    });
    return watch;
  }

  /** Resolves once no answer is running. */
  drained(): Promise<void> {
    if (this.watches.size === 0) return Promise.resolve();
    return new Promise((done) => {
      const settle = () => {
        this.waiting.delete(settle);
        done();
      };
      this.waiting.add(settle);
    });
  }

  abortAll(): void {
    for (const watch of this.watches) watch.stop();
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

async function streamDemo(reply: FastifyReply, request: ChatRequest, context: RelayContext, hooks: StreamHooks): Promise<StreamOutcome> {
  const completion = demoCompletion(request.messages, { streamed: true, maxTokens: request.max_tokens });
  const chunks = new ChunkWriter(completionId(), request.model);
  const stream = startStream(reply, 'text/event-stream; charset=utf-8', hooks.signal, hooks.readTimeoutMs);
  try {
    await stream.write(chunks.role());
    for (const [index, piece] of completion.pieces.entries()) {
      if (index > 0) await pause(context.pieceDelayMs, hooks.signal);
      else hooks.onFirstPiece();
      await stream.write(chunks.content(piece));
    }
    stream.end(chunks.finish(completion.finishReason) + (await hooks.closing()) + STREAM_END);
    return 'complete';
  } catch (error) {
    stream.destroy();
    return failedOutcome(error, hooks.signal);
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

/** Fastify does not log a response it handed over; one line per stream instead. */
function logStream(request: FastifyRequest, reply: FastifyReply, outcome: StreamOutcome | undefined): void {
  request.log.info({ method: 'POST', path: CHAT_COMPLETIONS_PATH, status: 200, ms: Math.round(reply.elapsedTime), outcome }, 'stream');
}

/** POST "/v1/chat/completions": OpenAI's chat-completion protocol, streamed or not, for keys this server issued. */
export function registerRelay(app: HttpApp, context: RelayContext, streams: ActiveStreams): void {
  app.post(
    CHAT_COMPLETIONS_PATH,
    {
      bodyLimit: context.textBodyLimit,
      // The key is checked before the body is looked at: strangers learn nothing about the request format.
      onRequest: async (request) => {
        const key = bearerOf(request);
        const owner = key === undefined ? undefined : context.relayKeys.ownerOf(key);
        if (owner === undefined || !(await context.ownerExists(owner))) {
          throw new HttpError(401, 'invalid_api_key', 'Incorrect API key provided.');
        }
      },
      // Counted once the body has arrived, so that a request a client never finishes costs it nothing.
      preValidation: async (request) => {
        await context.limits.countAddress(relayClientAddress(request));
        await context.limits.countKey(ownerOf(request, context));
      },
      schema: { body: ChatRequest },
    },
    async (request, reply) => {
      const owner = ownerOf(request, context);
      // Watched from the first moment: a client that leaves while its use is reserved must not be missed.
      const watch = streams.watch(reply);
      const body = servedRequest(request.body, context.rules);
      if (body.stream !== true) {
        await context.limits.admitTitle(owner);
        try {
          return await withUsesHeader(reply, await context.meter.remaining(owner), () => answerOnce(reply, body, context, watch));
        } catch (error) {
          // A client that left is owed no error.
          if (!watch.hasLeft()) throw error;
          return reply.hijack();
        }
      }
      const leave = () => {
        reply.hijack();
        logStream(request, reply, 'aborted');
      };
      if (watch.hasLeft()) {
        leave();
        return;
      }
      const freeSlot = await context.slots.open(owner);
      if (freeSlot === undefined) throw new HttpError(429, 'too_many_streams', RELAY_REFUSALS.tooManyStreams);
      watch.whenClosed(freeSlot);
      if (watch.hasLeft()) {
        leave();
        return;
      }
      const reservation = await context.meter.reserve(owner).catch((error: unknown) => {
        freeSlot();
        throw error;
      });
      if (reservation === undefined) {
        freeSlot();
        const message = owner.kind === 'visitor' ? RELAY_REFUSALS.visitorUsedUp : RELAY_REFUSALS.userUsedUp;
        throw new HttpError(429, 'insufficient_quota', message);
      }
      const use = new AnswerUse(
        () => context.meter.giveBack(reservation),
        () => context.limits.grantTitles(owner).catch((error: unknown) => request.log.error({ err: error }, 'granting titles failed')),
      );
      const hooks: StreamHooks = {
        signal: watch.signal,
        readTimeoutMs: context.clientReadTimeoutMs,
        onFirstPiece: use.markDelivered,
        closing: async () => {
          await use.settle();
          return `${usesRemainingComment(await context.meter.remaining(owner))}\n\n`;
        },
      };
      try {
        // The client left while its use was reserved: nothing goes upstream, and the use comes back.
        if (watch.hasLeft()) {
          leave();
          return;
        }
        const outcome = await withUsesHeader(reply, await context.meter.remaining(owner), () =>
          context.upstream !== undefined
            ? forwardToUpstream(reply, body, context.upstream, hooks)
            : streamDemo(reply, body, context, hooks),
        );
        logStream(request, reply, outcome);
      } catch (error) {
        if (!watch.hasLeft()) throw error;
        leave();
      } finally {
        await use.settle();
      }
    },
  );
}

/** A request that is not streamed (the client's title request): answered in one piece, at no cost. */
async function answerOnce(reply: FastifyReply, body: ChatRequest, context: RelayContext, watch: ClientWatch) {
  if (context.upstream !== undefined) {
    await forwardToUpstream(reply, body, context.upstream, {
      signal: watch.signal,
      readTimeoutMs: context.clientReadTimeoutMs,
      onFirstPiece: () => undefined,
      closing: () => Promise.resolve(''),
    });
    return reply;
  }
  const completion = demoCompletion(body.messages, { streamed: false, maxTokens: body.max_tokens });
  return reply.send(
    completionBody(body.model, completion.pieces.join(''), completion.finishReason, completion.promptTokens, completion.pieces.length),
  );
}
