import { randomUUID } from 'node:crypto';
import {
  ANSWER_ID_HEADER,
  ANSWER_ID_PATTERN,
  CHAT_COMPLETIONS_PATH,
  ChatRequest,
  NO_USES_LEFT_CODE,
  USES_REMAINING_HEADER,
  usesRemainingComment,
} from '@zorbel/contract';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { RelayKeyOwner } from '../auth/relay-keys.js';
import type { HttpApp } from '../http/http-app.js';
import { HttpError } from '../http/http-errors.js';
import type { ActiveStreams } from './active-streams.js';
import type { AnswerKeeper } from './answer-keeper.js';
import { endingFor, readAnswer } from './answer-reader.js';
import { AnswerUse } from './answer-use.js';
import { BodyBounds } from './body-bounds.js';
import { relayClientAddress } from './client-address.js';
import type { ClientWatch } from './client-watch.js';
import { demoCompletionWithPictures } from './demo-model.js';
import { streamDemo } from './demo-stream.js';
import { ownerOf, requireRelayKey, type KeyCheck } from './key-owner.js';
import type { LiveAnswer } from './live-answer.js';
import { completionBody } from './openai-format.js';
import type { RelayLimits } from './relay-limits.js';
import { servedRequest, type RequestRules } from './request-rules.js';
import { startStream, type StreamOutcome } from './sse-response.js';
import type { StreamSlots } from './stream-slots.js';
import { forwardToUpstream, type StreamHooks, type Upstream } from './upstream.js';
import type { UseMeter, UseReservation } from './use-meter.js';

export interface RelayContext extends KeyCheck {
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
  /** Keeps streamed answers for clients to pick up; absent: an answer ends with its client, as it streams through. */
  keeper: AnswerKeeper | undefined;
}

/** Shown by the client in the answer's error row. */
export const RELAY_REFUSALS = {
  visitorUsedUp: '免费次数已用完，请登录后获取更多次数',
  userUsedUp: '可用次数已用完，请观看广告获取更多次数',
  tooManyStreams: '当前已有回答正在生成，请等它结束后再提问',
  answerIdTaken: '这个回答编号已被使用，请换一个',
} as const;

const ANSWER_ID = new RegExp(ANSWER_ID_PATTERN);

/** The answer id the client sent with a streamed request; undefined when it sent none. */
function sentAnswerId(request: FastifyRequest): string | undefined {
  const sent = request.headers[ANSWER_ID_HEADER];
  if (sent === undefined) return undefined;
  if (typeof sent !== 'string' || !ANSWER_ID.test(sent)) {
    throw new HttpError(400, 'invalid_answer_id', `${ANSWER_ID_HEADER} must match ${ANSWER_ID_PATTERN}`, ANSWER_ID_HEADER);
  }
  return sent;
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
    await context.limits.countRequest(relayClientAddress(request), ownerOf(request, context.relayKeys));
  });
  app.post(
    CHAT_COMPLETIONS_PATH,
    {
      bodyLimit: bodies.bodyLimit,
      onRequest: requireRelayKey(context),
      // Rates count once the body has arrived, or before it is read if it may be larger than text alone.
      preParsing: bodies.beforeBody,
      preValidation: bodies.afterBody,
      schema: { body: ChatRequest },
    },
    async (request, reply) => {
      const owner = ownerOf(request, context.relayKeys);
      // Watched from the first moment: a client that leaves while its use is reserved must not be missed.
      const watch = streams.watch(reply);
      const body = servedRequest(request.body, context.rules);
      if (body.stream === true) {
        await answerStreamed(request, reply, { owner, body, watch }, context, streams);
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

/** What a streamed answer holds once it may start: its use, and the slot that frees with `freeSlot`. */
interface AdmittedAnswer extends StreamedRequest {
  answerId: string;
  /** Whether the client named the answer itself, and so knows its id before the response begins. */
  named: boolean;
  reservation: UseReservation;
  freeSlot: () => void;
}

/**
 * A streamed answer: a slot of the key's, then one use, given back unless a piece is written. A
 * client found gone before anything was sent upstream gets nothing sent, and its use back.
 */
async function answerStreamed(
  request: FastifyRequest,
  reply: FastifyReply,
  streamed: StreamedRequest,
  context: RelayContext,
  streams: ActiveStreams,
): Promise<void> {
  const { owner, watch } = streamed;
  const sentId = sentAnswerId(request);
  const answerId = sentId ?? randomUUID();
  reply.header(ANSWER_ID_HEADER, answerId);
  const left = () => {
    if (!watch.hasLeft()) return false;
    reply.hijack();
    logStream(request, reply, 'aborted');
    return true;
  };
  if (left()) return;
  const freeSlot = await context.slots.open(owner);
  if (freeSlot === undefined) throw new HttpError(429, 'too_many_streams', RELAY_REFUSALS.tooManyStreams);
  if (left()) {
    freeSlot();
    return;
  }
  const reservation = await context.meter.reserve(owner).catch((error: unknown) => {
    freeSlot();
    throw error;
  });
  if (reservation === undefined) {
    freeSlot();
    const message = owner.kind === 'visitor' ? RELAY_REFUSALS.visitorUsedUp : RELAY_REFUSALS.userUsedUp;
    throw new HttpError(429, NO_USES_LEFT_CODE, message);
  }
  const admitted: AdmittedAnswer = { ...streamed, answerId, named: sentId !== undefined, reservation, freeSlot };
  if (left()) {
    freeSlot();
    await context.meter.giveBack(reservation);
    return;
  }
  if (context.keeper === undefined) await answerPassedThrough(request, reply, admitted, context);
  else await answerKept(request, reply, admitted, context, context.keeper, streams);
}

/** The use of a streamed answer: charged by its first piece, which also allows its titles. */
function answerUse(request: FastifyRequest, context: RelayContext, owner: RelayKeyOwner, giveBack: () => Promise<void>): AnswerUse {
  return new AnswerUse(giveBack, () =>
    context.limits.grantTitles(owner).catch((error: unknown) => request.log.error({ err: error }, 'granting titles failed')),
  );
}

/** Runs the upstream or the demo model for a streamed request. */
function runModel(reply: FastifyReply, body: ChatRequest, context: RelayContext, hooks: StreamHooks): Promise<StreamOutcome | undefined> {
  return context.upstream !== undefined
    ? forwardToUpstream(reply, body, context.upstream, hooks)
    : streamDemo(body, context.pieceDelayMs, hooks);
}

/** Without keeping: the answer streams straight to its client and ends when the client leaves. */
async function answerPassedThrough(
  request: FastifyRequest,
  reply: FastifyReply,
  { owner, body, watch, reservation, freeSlot }: AdmittedAnswer,
  context: RelayContext,
): Promise<void> {
  watch.whenClosed(freeSlot);
  const use = answerUse(request, context, owner, () => context.meter.giveBack(reservation));
  const hooks: StreamHooks = {
    signal: watch.signal,
    open: (contentType) => startStream(reply, contentType, watch.signal, context.clientReadTimeoutMs),
    onFirstPiece: use.markDelivered,
    closing: async () => {
      await use.settle();
      return `${usesRemainingComment(await context.meter.remaining(owner))}\n\n`;
    },
  };
  try {
    const outcome = await withUsesHeader(reply, await context.meter.remaining(owner), () => runModel(reply, body, context, hooks));
    logStream(request, reply, outcome);
  } catch (error) {
    if (!watch.hasLeft()) throw error;
    reply.hijack();
    logStream(request, reply, 'aborted');
  } finally {
    await use.settle();
  }
}

/**
 * With keeping: the answer is written into the keeper to its end, and its client is only its first
 * reader. A client that leaves does not stop it, unless it left before it could know the answer's
 * id (it sent none, and the response had not begun); the slot stays taken while the upstream is read.
 */
async function answerKept(
  request: FastifyRequest,
  reply: FastifyReply,
  { owner, body, watch, answerId, named, reservation, freeSlot }: AdmittedAnswer,
  context: RelayContext,
  keeper: AnswerKeeper,
  streams: ActiveStreams,
): Promise<void> {
  const begun = await keeper.begin(owner, answerId, reservation).catch((error: unknown) => {
    freeSlot();
    throw error;
  });
  if (begun === undefined) {
    freeSlot();
    await context.meter.giveBack(reservation);
    throw new HttpError(409, 'answer_id_taken', RELAY_REFUSALS.answerIdTaken, ANSWER_ID_HEADER);
  }
  const answer: LiveAnswer = begun;
  if (!named) {
    watch.signal.addEventListener('abort', () => {
      if (!answer.isOpen) answer.stop();
    });
  }
  const use = answerUse(request, context, owner, () => keeper.giveBack(answer, reservation));
  const hooks: StreamHooks = {
    signal: answer.signal,
    open: answer.begin,
    onFirstPiece: use.markDelivered,
    closing: async () => {
      await use.settle();
      return '';
    },
  };
  const release = streams.hold(() => answer.abort());
  const writing = (async () => {
    try {
      return await runModel(reply, body, context, hooks);
    } finally {
      await use.settle().catch((error: unknown) => request.log.error({ err: error }, 'settling the use of an answer failed'));
      freeSlot();
      answer.finish();
      if (!answer.isOpen)
        await keeper.storeEndNow(answer).catch((error: unknown) => request.log.error({ err: error }, 'storing an end failed'));
      release();
    }
  })();
  keeper.track(writing);
  void writing.then(
    (outcome) => logStream(request, reply, outcome),
    () => undefined,
  );
  try {
    await withUsesHeader(reply, await context.meter.remaining(owner), async () => {
      await Promise.race([answer.open, writing]);
      if (watch.hasLeft()) return reply.hijack();
      const stream = startStream(reply, 'text/event-stream; charset=utf-8', watch.signal, context.clientReadTimeoutMs);
      return readAnswer(
        answer,
        0,
        stream,
        watch.signal,
        endingFor('first', () => context.meter.remaining(owner)),
      );
    });
  } catch (error) {
    if (!watch.hasLeft()) throw error;
    reply.hijack();
  }
}

/** A request that is not streamed (the client's title request): answered in one piece, at no cost. */
async function answerOnce(reply: FastifyReply, body: ChatRequest, context: RelayContext, watch: ClientWatch) {
  if (context.upstream !== undefined) {
    await forwardToUpstream(reply, body, context.upstream, {
      signal: watch.signal,
      open: (contentType) => startStream(reply, contentType, watch.signal, context.clientReadTimeoutMs),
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
