import { setImmediate, setTimeout } from 'node:timers/promises';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { chatRequestSchema, type ChatRequest } from './chat-request.js';
import { demoCompletion } from './demo-model.js';
import { HttpError } from './http-errors.js';
import { ChunkWriter, completionBody, completionId, STREAM_END } from './openai-format.js';
import type { RelayKeyOwner, RelayKeys } from './relay-keys.js';
import type { RelayFailure } from './settings.js';
import { startStream, write, writeAndCut, type StreamOutcome } from './sse-response.js';
import { forwardToUpstream, type Upstream } from './upstream.js';

export interface RelayContext {
  relayKeys: RelayKeys;
  /** Whether the visitor or user a key was issued to still exists. */
  ownerExists: (owner: RelayKeyOwner) => boolean;
  /** Absent: the built-in demo model answers. */
  upstream: Upstream | undefined;
  failure: RelayFailure;
  failureAfterPieces: number;
  pieceDelayMs: number;
}

/** Answers still running, so that a shutdown can stop them instead of waiting for them. */
export class ActiveStreams {
  private readonly controllers = new Set<AbortController>();

  /** A signal that fires when the client goes away before the answer is complete, or the server shuts down. */
  open(reply: FastifyReply): AbortSignal {
    const controller = new AbortController();
    this.controllers.add(controller);
    reply.raw.once('close', () => {
      this.controllers.delete(controller);
      if (!reply.raw.writableFinished) controller.abort();
    });
    return controller.signal;
  }

  abortAll(): void {
    for (const controller of this.controllers) controller.abort();
  }
}

function bearerKey(request: FastifyRequest): string | undefined {
  return /^Bearer\s+(\S+)$/i.exec(request.headers.authorization ?? '')?.[1];
}

function pause(delayMs: number, signal: AbortSignal): Promise<void> {
  return delayMs === 0 ? setImmediate(undefined, { signal }) : setTimeout(delayMs, undefined, { signal });
}

async function streamDemo(reply: FastifyReply, request: ChatRequest, context: RelayContext, signal: AbortSignal): Promise<StreamOutcome> {
  const completion = demoCompletion(request.messages, { streamed: true, maxTokens: request.max_tokens });
  const chunks = new ChunkWriter(completionId(), request.model);
  const stream = startStream(reply, 'text/event-stream; charset=utf-8');
  const cutAt = context.failure === 'cut-after-pieces' ? context.failureAfterPieces : undefined;
  try {
    if (cutAt === 0) return writeAndCut(stream, chunks.role());
    await write(stream, chunks.role(), signal);
    for (const [index, piece] of completion.pieces.entries()) {
      if (index > 0) await pause(context.pieceDelayMs, signal);
      if (index + 1 === cutAt) return writeAndCut(stream, chunks.content(piece));
      await write(stream, chunks.content(piece), signal);
    }
    stream.end(chunks.finish(completion.finishReason) + STREAM_END);
    return 'complete';
  } catch {
    stream.destroy();
    return 'aborted';
  }
}

/** POST "/v1/chat/completions": OpenAI's chat-completion protocol, streamed or not, for keys this server issued. */
export function registerRelay(app: FastifyInstance, context: RelayContext, streams: ActiveStreams): void {
  app.post<{ Body: ChatRequest }>(
    '/v1/chat/completions',
    {
      // The key is checked before the body is looked at: strangers learn nothing about the request format.
      onRequest: async (request) => {
        const key = bearerKey(request);
        const owner = key === undefined ? undefined : context.relayKeys.ownerOf(key);
        if (owner === undefined || !context.ownerExists(owner)) {
          throw new HttpError(401, 'invalid_api_key', 'Incorrect API key provided.');
        }
      },
      schema: { body: chatRequestSchema },
    },
    async (request, reply) => {
      const body = request.body;
      if (context.failure === 'error-before-first') {
        throw new HttpError(500, 'relay_failure', 'The relay failed on purpose (RELAY_FAILURE=error-before-first).');
      }
      const signal = streams.open(reply);
      const streamed =
        context.upstream !== undefined
          ? await forwardToUpstream(reply, body, context.upstream, signal)
          : body.stream === true
            ? await streamDemo(reply, body, context, signal)
            : undefined;
      if (streamed !== undefined) {
        // Fastify does not log a response it handed over; one line per stream instead.
        request.log.info({ method: 'POST', path: '/v1/chat/completions', status: 200, ms: Math.round(reply.elapsedTime), outcome: streamed }, 'stream');
        return;
      }
      if (reply.sent) return;
      if (context.failure === 'cut-after-pieces') {
        reply.hijack();
        request.raw.socket.destroy();
        return;
      }
      const completion = demoCompletion(body.messages, { streamed: false, maxTokens: body.max_tokens });
      return reply.send(
        completionBody(body.model, completion.pieces.join(''), completion.finishReason, completion.promptTokens, completion.pieces.length),
      );
    },
  );
}
