import { CHAT_COMPLETIONS_PATH, ChatRequest, NO_USES_LEFT_CODE, USES_REMAINING_HEADER, usesRemainingComment } from '@zorbel/contract';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { bearerOf } from '../auth/bearer.js';
import type { RelayKeyClaim, RelayKeyOwner, RelayKeys } from '../auth/relay-keys.js';
import type { HttpApp } from '../http/http-app.js';
import { HttpError } from '../http/http-errors.js';
import type { ActiveStreams } from './active-streams.js';
import { AnswerUse } from './answer-use.js';
import { BodyBounds } from './body-bounds.js';
import { relayClientAddress } from './client-address.js';
import type { ClientWatch } from './client-watch.js';
import { demoCompletionWithPictures } from './demo-model.js';
import { streamDemo } from './demo-stream.js';
import { completionBody } from './openai-format.js';
import type { RelayLimits } from './relay-limits.js';
import { servedRequest, type RequestRules } from './request-rules.js';
import type { StreamOutcome } from './sse-response.js';
import type { StreamSlots } from './stream-slots.js';
import { forwardToUpstream, type StreamHooks, type Upstream } from './upstream.js';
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
  limits: RelayLimits;
  /** Served models and the "max_tokens" ceilings of answers and of titles. */
  rules: RequestRules;
  /** Most bytes of a request body of text only. */
  textBodyLimit: number;
  /** Most bytes of a request body with pictures. */
  pictureBodyLimit: number;
  /** A client that reads nothing of its stream for this long has it ended. */
  clientReadTimeoutMs: number;
}

/** Shown by the client in the answer's error row. */
export const RELAY_REFUSALS = {
  visitorUsedUp: '免费次数已用完，请登录后获取更多次数',
  userUsedUp: '可用次数已用完，请观看广告获取更多次数',
  tooManyStreams: '当前已有回答正在生成，请等它结束后再提问',
} as const;

/** The owner of the request's key, once onRequest has accepted it. */
function ownerOf(request: FastifyRequest, context: RelayContext): RelayKeyOwner {
  const owner = context.relayKeys.ownerOf(bearerOf(request) ?? '');
  if (owner === undefined) throw new HttpError(401, 'invalid_api_key', 'Incorrect API key provided.');
  return owner;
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
  const bodies = new BodyBounds({ textBytes: context.textBodyLimit, pictureBytes: context.pictureBodyLimit }, async (request) => {
    await context.limits.countAddress(relayClientAddress(request));
    await context.limits.countKey(ownerOf(request, context));
  });
  app.post(
    CHAT_COMPLETIONS_PATH,
    {
      bodyLimit: bodies.bodyLimit,
      // The key is checked before the body is looked at: strangers learn nothing about the request format.
      onRequest: async (request) => {
        const key = bearerOf(request);
        const owner = key === undefined ? undefined : context.relayKeys.ownerOf(key);
        if (owner === undefined || !(await context.ownerExists(owner))) {
          throw new HttpError(401, 'invalid_api_key', 'Incorrect API key provided.');
        }
      },
      // Rates count once the body has arrived, or before it is read if it may be larger than text alone.
      preParsing: bodies.beforeBody,
      preValidation: bodies.afterBody,
      schema: { body: ChatRequest },
    },
    async (request, reply) => {
      const owner = ownerOf(request, context);
      // Watched from the first moment: a client that leaves while its use is reserved must not be missed.
      const watch = streams.watch(reply);
      const body = servedRequest(request.body, context.rules);
      if (body.stream === true) {
        await answerStreamed(request, reply, { owner, body, watch }, context);
        return;
      }
      await context.limits.admitTitle(owner);
      try {
        return await withUsesHeader(reply, await context.meter.remaining(owner), () => answerOnce(reply, body, context, watch));
      } catch (error) {
        // A client that left is owed no error.
        if (!watch.hasLeft()) throw error;
        return reply.hijack();
      }
    },
  );
}

interface StreamedRequest {
  owner: RelayKeyOwner;
  body: ChatRequest;
  watch: ClientWatch;
}

/**
 * A streamed answer: a slot of the key's, then one use, given back unless a piece reaches the
 * client. A client found gone at any step gets nothing sent upstream, and its use back.
 */
async function answerStreamed(
  request: FastifyRequest,
  reply: FastifyReply,
  { owner, body, watch }: StreamedRequest,
  context: RelayContext,
): Promise<void> {
  const left = () => {
    if (!watch.hasLeft()) return false;
    reply.hijack();
    logStream(request, reply, 'aborted');
    return true;
  };
  if (left()) return;
  const freeSlot = await context.slots.open(owner);
  if (freeSlot === undefined) throw new HttpError(429, 'too_many_streams', RELAY_REFUSALS.tooManyStreams);
  watch.whenClosed(freeSlot);
  if (left()) return;
  const reservation = await context.meter.reserve(owner).catch((error: unknown) => {
    freeSlot();
    throw error;
  });
  if (reservation === undefined) {
    freeSlot();
    const message = owner.kind === 'visitor' ? RELAY_REFUSALS.visitorUsedUp : RELAY_REFUSALS.userUsedUp;
    throw new HttpError(429, NO_USES_LEFT_CODE, message);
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
    if (left()) return;
    const outcome = await withUsesHeader(reply, await context.meter.remaining(owner), () =>
      context.upstream !== undefined
        ? forwardToUpstream(reply, body, context.upstream, hooks)
        : streamDemo(reply, body, context.pieceDelayMs, hooks),
    );
    logStream(request, reply, outcome);
  } catch (error) {
    if (!left()) throw error;
  } finally {
    await use.settle();
  }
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
  const completion = await demoCompletionWithPictures(body.messages, { streamed: false, maxTokens: body.max_tokens });
  return reply.send(
    completionBody(body.model, completion.pieces.join(''), completion.finishReason, completion.promptTokens, completion.pieces.length),
  );
}
