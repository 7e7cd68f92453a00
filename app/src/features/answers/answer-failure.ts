import type { Message } from '@/data/models/message';

/** What kind of failure an error row stands for, where its row offers more than a retry. */
export enum FailureKind {
  /** The backend's count of uses is spent: the row offers a way to more. */
  noUses = 'no_uses',
  /** Nothing could reach the network. */
  noConnection = 'no_connection',
  /** The user's own endpoint refused its key. */
  keyRefused = 'key_refused',
}

const KIND_KEY = 'failure';

/** The "response_data" text of an error row of `kind`; beside the answer-state mark, never with it. */
export function failureMark(kind: FailureKind): string {
  return JSON.stringify({ [KIND_KEY]: kind });
}

/** The failure kind an error row's "response_data" marks; nothing for any other text. */
export function failureKindOf(message: Pick<Message, 'responseData'>): FailureKind | undefined {
  const data = message.responseData;
  if (data === null || data === '') return undefined;
  let decoded: unknown;
  try {
    decoded = JSON.parse(data);
  } catch {
    return undefined;
  }
  if (decoded === null || typeof decoded !== 'object') return undefined;
  const kind = (decoded as Record<string, unknown>)[KIND_KEY];
  return Object.values(FailureKind).find((candidate) => candidate === kind);
}

/** Whether the device tells it has no network at all; a browser without the property counts as online. */
export function deviceOffline(): boolean {
  return typeof navigator !== 'undefined' && !navigator.onLine;
}
