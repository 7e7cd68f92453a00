/*
 * Makes the whole demo answer first, then sends it as chunks: the role, the pieces with a pause
 * between them, and a last text that ends the stream. An abort breaks a pause, and an error once
 * the stream has started destroys it and decides the outcome.
 */
import { setImmediate, setTimeout } from 'node:timers/promises';
import type { ChatRequest } from '@zorbel/contract';
import type { FastifyReply } from 'fastify';
import { demoCompletionWithPictures } from './demo-model.js';
import { ChunkWriter, completionId, STREAM_END } from './openai-format.js';
import { failedOutcome, startStream, type StreamOutcome } from './sse-response.js';
import type { StreamHooks } from './upstream.js';

/**
 * A delay of 0 still yields to the event loop between pieces, so other requests get their turn; an
 * abort rejects either wait.
 */
function pause(delayMs: number, signal: AbortSignal): Promise<void> {
  return delayMs === 0 ? setImmediate(undefined, { signal }) : setTimeout(delayMs, undefined, { signal });
}

/** The built-in demo model's answer, streamed piece by piece with `pieceDelayMs` between pieces. */
export async function streamDemo(
  reply: FastifyReply,
  request: ChatRequest,
  pieceDelayMs: number,
  hooks: StreamHooks,
): Promise<StreamOutcome> {
  // Outside the try: a failure here rejects the call before a stream is started.
  const completion = await demoCompletionWithPictures(request.messages, { streamed: true, maxTokens: request.max_tokens });
  const chunks = new ChunkWriter(completionId(), request.model);
  const stream = startStream(reply, 'text/event-stream; charset=utf-8', hooks.signal, hooks.readTimeoutMs);
  try {
    await stream.write(chunks.role());
    for (const [index, piece] of completion.pieces.entries()) {
      if (index > 0) await pause(pieceDelayMs, hooks.signal);
      else hooks.onFirstPiece();
      await stream.write(chunks.content(piece));
    }
    // closing() is awaited before end() is called, so its failure still reaches the catch and
    // destroys the stream.
    stream.end(chunks.finish(completion.finishReason) + (await hooks.closing()) + STREAM_END);
    return 'complete';
  } catch (error) {
    stream.destroy();
    return failedOutcome(error, hooks.signal);
  }
}
