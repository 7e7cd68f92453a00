import { ANSWER_ID_PATTERN, ANSWER_STOP_PATH, ANSWER_STREAM_PATH } from '@zorbel/contract';
import type { FastifyRequest } from 'fastify';
import { Type } from 'typebox';
import type { HttpApp } from '../http/http-app.js';
import { HttpError } from '../http/http-errors.js';
import type { ActiveStreams } from './active-streams.js';
import type { AnswerKeeper } from './answer-keeper.js';
import { endingFor, readAnswer } from './answer-reader.js';
import { relayClientAddress } from './client-address.js';
import { ownerOf, requireRelayKey, type KeyCheck } from './key-owner.js';
import type { RelayLimits } from './relay-limits.js';
import { startStream } from './sse-response.js';
import type { UseMeter } from './use-meter.js';

export interface AnswerRouteContext extends KeyCheck {
  /** Absent: answers are not kept, and none can be picked up or stopped. */
  keeper: AnswerKeeper | undefined;
  meter: UseMeter;
  limits: RelayLimits;
  clientReadTimeoutMs: number;
}

const AnswerParams = Type.Object({ id: Type.String({ pattern: ANSWER_ID_PATTERN }) });
// Query values arrive as text and types are not coerced: the count is checked as digits.
const StreamQuery = Type.Object({ from: Type.Optional(Type.String({ pattern: '^\\d{1,9}$' })) });

const notKept = () => new HttpError(404, 'answer_not_found', 'No answer of this id is kept for this key.');

/** Pick-ups count against the relay's request limits like answers do. */
async function countRequest(request: FastifyRequest, context: AnswerRouteContext): Promise<void> {
  await context.limits.countRequest(relayClientAddress(request), ownerOf(request, context.relayKeys));
}

/**
 * GET ANSWER_STREAM_PATH picks a kept answer up from a piece on, and POST ANSWER_STOP_PATH stops
 * one, both for the key the answer was asked with only: for any other key it does not exist.
 */
export function registerAnswerRoutes(app: HttpApp, context: AnswerRouteContext, streams: ActiveStreams): void {
  const onRequest = requireRelayKey(context);
  const preValidation = (request: FastifyRequest) => countRequest(request, context);

  app.get(
    ANSWER_STREAM_PATH,
    { onRequest, preValidation, schema: { params: AnswerParams, querystring: StreamQuery } },
    async (request, reply) => {
      const owner = ownerOf(request, context.relayKeys);
      const source = await context.keeper?.find(owner, request.params.id);
      if (source === undefined) throw notKept();
      const watch = streams.watch(reply);
      const stream = startStream(reply, 'text/event-stream; charset=utf-8', watch.signal, context.clientReadTimeoutMs);
      const outcome = await readAnswer(
        source,
        Number(request.query.from ?? '0'),
        stream,
        watch.signal,
        endingFor('pick-up', () => context.meter.remaining(owner)),
      );
      request.log.info({ method: 'GET', path: ANSWER_STREAM_PATH, status: 200, ms: Math.round(reply.elapsedTime), outcome }, 'pick-up');
    },
  );

  app.post(ANSWER_STOP_PATH, { onRequest, preValidation, schema: { params: AnswerParams } }, async (request, reply) => {
    const owner = ownerOf(request, context.relayKeys);
    if (context.keeper === undefined || !(await context.keeper.stop(owner, request.params.id))) throw notKept();
    return reply.code(204).send();
  });
}
