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
const KEPT_KEY = 'kept';

/**
 * The relay's hold on an answer it keeps while it is written: the answer's id, and how many of
 * its pieces the row's text holds, so that the rest can be asked for after the app went away.
 */
export interface KeptAnswer {
  readonly id: string;
  readonly pieces: number;
}

/** The "response_data" text that marks `state`; a finished answer carries none. */
export function answerStateMark(state: AnswerState): string | null {
  return state === AnswerState.finished ? null : JSON.stringify({ [MARK_KEY]: state });
}

/** The mark of an answer written while it grows, with the relay's hold on it when there is one. */
export function growingMark(kept: KeptAnswer | undefined): string {
  if (kept === undefined) return JSON.stringify({ [MARK_KEY]: AnswerState.streaming });
  return JSON.stringify({ [MARK_KEY]: AnswerState.streaming, [KEPT_KEY]: { id: kept.id, pieces: kept.pieces } });
}

function decodedMark(message: Pick<Message, 'responseData'>): Readonly<Record<string, unknown>> | undefined {
  const data = message.responseData;
  if (data === null || data === '') return undefined;
  let decoded: unknown;
  try {
    decoded = JSON.parse(data);
  } catch {
    return undefined;
  }
  return decoded !== null && typeof decoded === 'object' ? (decoded as Record<string, unknown>) : undefined;
}

/** The state a message's "response_data" marks; anything unknown reads as finished. */
export function answerStateOf(message: Pick<Message, 'responseData'>): AnswerState {
  const state = decodedMark(message)?.[MARK_KEY];
  return state === AnswerState.streaming || state === AnswerState.stopped ? state : AnswerState.finished;
}

/** The relay's hold on a growing answer's row, when the mark carries a well-formed one. */
export function keptAnswerOf(message: Pick<Message, 'responseData'>): KeptAnswer | undefined {
  const mark = decodedMark(message);
  if (mark?.[MARK_KEY] !== AnswerState.streaming) return undefined;
  const kept = mark[KEPT_KEY];
  if (kept === null || typeof kept !== 'object') return undefined;
  const { id, pieces } = kept as Record<string, unknown>;
  if (typeof id !== 'string' || id === '' || typeof pieces !== 'number' || !Number.isInteger(pieces) || pieces < 0) return undefined;
  return { id, pieces };
}
