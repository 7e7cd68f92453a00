import { usesRemainingComment } from '@zorbel/contract';
import { HttpError } from '../http/http-errors.js';
import { LiveAnswer, type AnswerEnd, type PieceSource } from './live-answer.js';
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
export function readAnswer(
  source: LiveAnswer | PieceSource,
  from: number,
  stream: ClientStream,
  signal: AbortSignal,
  ending: Ending,
): Promise<StreamOutcome> {
  return source instanceof LiveAnswer ? followLive(source, from, stream, signal, ending) : readStored(source, from, stream, signal, ending);
}

/** Ends the stream as the answer ended. */
async function close(stream: ClientStream, end: AnswerEnd, ending: Ending): Promise<StreamOutcome> {
  const last = await ending(end);
  if (last === undefined) {
    stream.destroy();
    return 'cut';
  }
  stream.end(last);
  return 'complete';
}

/**
 * An answer this instance writes, read from memory: each new piece is sent as it comes, without a
 * promise, and only a client that is behind is waited for.
 */
function followLive(answer: LiveAnswer, from: number, stream: ClientStream, signal: AbortSignal, ending: Ending): Promise<StreamOutcome> {
  return new Promise((resolve) => {
    let next = from;
    let paused = false;
    let over = false;
    const finish = (outcome: Promise<StreamOutcome> | StreamOutcome) => {
      over = true;
      answer.unfollow(pump);
      signal.removeEventListener('abort', onAbort);
      resolve(outcome);
    };
    const fail = (error: unknown) => {
      stream.destroy();
      finish(failedOutcome(error, signal));
    };
    function pump(): void {
      if (paused || over) return;
      const { pieces } = answer;
      if (next < pieces.length) {
        const text = next === pieces.length - 1 ? (pieces[next] ?? '') : pieces.slice(next).join('');
        next = pieces.length;
        if (!stream.send(text)) {
          paused = true;
          stream.ready().then(() => {
            paused = false;
            pump();
          }, fail);
          return;
        }
      }
      const end = answer.ending;
      if (end === undefined) return;
      finish(
        close(stream, end, ending).catch((error: unknown) => {
          stream.destroy();
          return failedOutcome(error, signal);
        }),
      );
    }
    const onAbort = () => fail(new Error('the client has gone'));
    if (signal.aborted) {
      onAbort();
      return;
    }
    signal.addEventListener('abort', onAbort, { once: true });
    answer.follow(pump);
    pump();
  });
}

/** An answer another instance writes (or one whose end is stored), read from the store as its batches land. */
async function readStored(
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
      if (end !== undefined) return await close(stream, end, ending);
    }
  } catch (error) {
    stream.destroy();
    return failedOutcome(error, signal);
  }
}
