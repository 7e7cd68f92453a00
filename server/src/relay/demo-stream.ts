import { setImmediate, setTimeout } from 'node:timers/promises';
import type { ChatRequest } from '@zorbel/contract';
import { demoCompletion } from './demo-model.js';
import { ChunkWriter, completionId, STREAM_END } from './openai-format.js';
import { failedOutcome, type StreamOutcome } from './sse-response.js';
import type { StreamHooks } from './upstream.js';

function pause(delayMs: number, signal: AbortSignal): Promise<void> {
  return delayMs === 0 ? setImmediate(undefined, { signal }) : setTimeout(delayMs, undefined, { signal });
}

/** The built-in demo model's answer, streamed piece by piece with `pieceDelayMs` between pieces. */
export async function streamDemo(request: ChatRequest, pieceDelayMs: number, hooks: StreamHooks): Promise<StreamOutcome> {
  const completion = demoCompletion(request.messages, { streamed: true, maxTokens: request.max_tokens });
  const chunks = new ChunkWriter(completionId(), request.model);
  const stream = hooks.open('text/event-stream; charset=utf-8');
  try {
    await stream.write(chunks.role());
    for (const [index, piece] of completion.pieces.entries()) {
      if (index > 0) await pause(pieceDelayMs, hooks.signal);
      else hooks.onFirstPiece();
      // Waits only while the client is behind: a piece that goes straight out costs no promise.
      if (!stream.send(chunks.content(piece))) await stream.ready();
    }
    stream.end(chunks.finish(completion.finishReason) + (await hooks.closing()) + STREAM_END);
    return 'complete';
  } catch (error) {
    stream.destroy();
    return failedOutcome(error, hooks.signal);
  }
}
