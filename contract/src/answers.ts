/**
 * A streamed answer the relay keeps while it is written and for a while after, so that a client
 * whose connection was cut (a reload, a lost network, a suspended app) can pick it up again.
 *
 * Pieces are the answer's SSE `data:` events in the order the relay sent them, "[DONE]" not
 * counted, numbered from 0; a client that holds N of them asks for the rest from N.
 */

/**
 * Request header of a streamed POST "/v1/chat/completions": the client's id for the answer, known
 * before the first piece. Without it the relay makes one; either way the response carries it back
 * in the same header. An id of another form is refused with 400, one the key has used already
 * with 409 (while that answer is written, or kept with pieces; an id whose answer failed before
 * its first piece may be sent again), both with this header as the error's "param".
 */
export const ANSWER_ID_HEADER = 'x-answer-id';

/** What an answer id may look like: a UUID or any other URL-safe token. */
export const ANSWER_ID_PATTERN = '^[A-Za-z0-9_-]{8,64}$';

/**
 * GET, Bearer: the same key as the answer's: the answer from piece `from` on, written and live, in
 * the same SSE format, ending with "[DONE]" (after the uses-remaining comment when the answer was
 * complete or stopped, after an error event when it failed or its instance died). 404 for another
 * key or an answer no longer kept.
 */
export const ANSWER_STREAM_PATH = '/v1/answers/:id/stream';

/**
 * POST, Bearer: the same key as the answer's: stops the answer; the relay stops reading the
 * upstream and the answer ends as complete (its readers get "[DONE]"). 204, also for an answer that
 * had ended already; 404 for another key or an answer no longer kept.
 */
export const ANSWER_STOP_PATH = '/v1/answers/:id/stop';

/** The query parameter of ANSWER_STREAM_PATH: the number of pieces the client holds (0 when absent). */
export const ANSWER_FROM_PARAM = 'from';

export function answerStreamPath(id: string, from: number): string {
  return `${ANSWER_STREAM_PATH.replace(':id', encodeURIComponent(id))}?${ANSWER_FROM_PARAM}=${from}`;
}

export function answerStopPath(id: string): string {
  return ANSWER_STOP_PATH.replace(':id', encodeURIComponent(id));
}
