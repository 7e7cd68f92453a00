import type { Message } from './message';

/**
 * Where a received answer stands. The mark rides in the message's "response_data" column, so
 * rows of earlier builds (nothing there) read as finished answers and no column is added.
 */
export enum AnswerState {
  /** Complete, as the service ended it. */
  finished = 'finished',
  /** Written while it grew; read back after the app went away mid-answer it was cut off. */
  streaming = 'streaming',
  /** The user stopped it; what had arrived stays. */
  stopped = 'stopped',
}

/** What a received answer shows under its bubble beyond copy and share. */
export enum AnswerMark {
  /** The user stopped it. */
  stopped = 'stopped',
  /** The app went away while it grew; it offers a retry. */
  interrupted = 'interrupted',
}

const MARK_KEY = 'answer';

/** The "response_data" text that marks `state`; a finished answer carries none. */
export function answerStateMark(state: AnswerState): string | null {
  return state === AnswerState.finished ? null : JSON.stringify({ [MARK_KEY]: state });
}

/** The state a message's "response_data" marks; anything unknown reads as finished. */
export function answerStateOf(message: Pick<Message, 'responseData'>): AnswerState {
  const data = message.responseData;
  if (data === null || data === '') return AnswerState.finished;
  let decoded: unknown;
  try {
    decoded = JSON.parse(data);
  } catch {
    return AnswerState.finished;
  }
  if (decoded === null || typeof decoded !== 'object') return AnswerState.finished;
  const state = (decoded as Record<string, unknown>)[MARK_KEY];
  return state === AnswerState.streaming || state === AnswerState.stopped ? state : AnswerState.finished;
}
