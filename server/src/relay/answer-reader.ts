import { usesRemainingComment } from '@zorbel/contract';
import { HttpError } from '../http/http-errors.js';
import type { AnswerEnd, PieceSource } from './live-answer.js';
import { openaiErrorBody, STREAM_END } from './openai-format.js';
import { failedOutcome, type ClientStream, type StreamOutcome } from './sse-response.js';
import { UPSTREAM_MESSAGES } from './upstream-failure.js';

/** The text a reader's stream ends with; undefined: the connection is cut instead, as the upstream's was. */
export type Ending = (end: AnswerEnd) => Promise<string | undefined>;

/** An error event in OpenAI's format, which clients read as a failure after the pieces so far. */
export function errorEvent(code: string): string {
  return `data: ${JSON.stringify(openaiErrorBody(new HttpError(502, code, UPSTREAM_MESSAGES.failed)))}\n\n`;
}

/**
 * How a stream that reads a kept answer ends. A complete or stopped answer ends as the POST does,
 * with the uses left and "[DONE]". On the first reader (the POST's own), an answer the upstream cut
 * is cut and one it ended without "[DONE]" ends so too, as before answers were kept. A reader that
 * picks an answer up always gets "[DONE]", after an error event where the answer failed, so that it
 * knows there is nothing more to ask for.
 */
export function endingFor(reader: 'first' | 'pick-up', usesLeft: () => Promise<number>): Ending {
  return async (end) => {
    switch (end) {
      case 'done':
      case 'stopped':
        return `${usesRemainingComment(await usesLeft())}\n\n${STREAM_END}`;
      case 'ended':
        return reader === 'first' ? '' : STREAM_END;
      case 'cut':
        return reader === 'first' ? undefined : errorEvent('upstream_error') + STREAM_END;
      case 'refused':
        return errorEvent('upstream_error') + STREAM_END;
      case 'lost':
        return errorEvent('answer_lost') + STREAM_END;
    }
  };
}

/** Streams a kept answer from piece `from` on to one client, as it is written, and ends the stream as the answer ends. */
export async function readAnswer(
  source: PieceSource,
  from: number,
  stream: ClientStream,
  signal: AbortSignal,
  ending: Ending,
): Promise<StreamOutcome> {
  let next = from;
  try {
    for (;;) {
      const { pieces, end } = await source.next(next, signal);
      if (signal.aborted) throw new Error('the client has gone');
      if (pieces.length > 0) {
        await stream.write(pieces.join(''));
        next += pieces.length;
      }
      if (end === undefined) continue;
      const last = await ending(end);
      if (last === undefined) {
        stream.destroy();
        return 'cut';
      }
      stream.end(last);
      return 'complete';
    }
  } catch (error) {
    stream.destroy();
    return failedOutcome(error, signal);
  }
}
