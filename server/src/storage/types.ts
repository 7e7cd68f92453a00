import type { EarnWay } from '@zorbel/contract';
import type { RelayKeyOwner } from '../auth/relay-keys.js';

export type { EarnWay } from '@zorbel/contract';

/** A device without an account, with its remaining free uses. */
export interface Visitor {
  id: number;
  deviceId: string;
  freeTimes: number;
}

/** New visitors one client address may create within a day. */
export interface CreationLimit {
  address: string;
  perDay: number;
}

export interface NewUser {
  phone: string;
  email: string;
  firstName: string;
  lastName: string;
  passwordHash: string;
}

export interface StoredUser {
  id: number;
  phone: string;
  passwordHash: string;
}

/** The counter a relay answer took an earned use from; shares are spent before ad rewards, as the client spends them. */
export const EARNED_TAKING_ORDER: readonly EarnWay[] = ['share', 'ad'];

export interface EarnedUses {
  shareTimes: number;
  adTimes: number;
}

/** Most credits of one way an owner may earn in one server (UTC) day. */
export type DailyBounds = Readonly<Record<EarnWay, number>>;

export interface Credit {
  way: EarnWay;
  amount: number;
  /** Chosen by the client per credit, so that a report sent again after a lost answer counts once. */
  creditId: string | undefined;
}

export interface EarnOutcome {
  /** 'repeated': the credit id was reported before and counted then. */
  kind: 'credited' | 'repeated' | 'bound-reached';
  uses: EarnedUses;
  /** Credits of this way counted for the owner in the server's day, this one included. */
  earnedToday: number;
}

export const SMS_CODE_RULES = {
  lifetimeMs: 5 * 60_000,
  minIntervalMs: 60_000,
  perDay: 10,
  dayMs: 24 * 3600_000,
  /** Wrong guesses after which a code is dead, so that a 6-digit code cannot be tried through. */
  maxFailedAttempts: 5,
} as const;

export type IssueResult =
  { issued: true; id: number; code: string; expiresInSeconds: number } | { issued: false; retryAfterSeconds: number };

/** Failed logins count for fifteen minutes; after the configured number within them further tries wait. */
export const LOGIN_THROTTLE_RULES = { windowMs: 15 * 60_000 } as const;

/** One request counted in a fixed window. */
export interface AddressHit {
  /** Requests in the current window, this one included. */
  count: number;
  /** Until the window ends. */
  resetInMs: number;
}

/** A bucket to count a request in, and the most requests its window allows. */
export interface HitBound {
  bucket: string;
  limit: number;
}

/** The first bucket whose count went past its limit, and its count. */
export interface BoundPassed {
  bucket: string;
  hit: AddressHit;
}

/** How often stale windows are swept out; a sweep on every request would cost more than the rows it saves. */
export const ADDRESS_HIT_SWEEP_MS = 60_000;

/** Where a kept answer stands: still written, or how it ended. */
export type KeptAnswerState =
  /** The writer is reading the upstream. */
  | 'writing'
  /** The upstream ended it with "[DONE]". */
  | 'done'
  /** Its client asked to stop it. */
  | 'stopped'
  /** The upstream's body ended without "[DONE]" (or with the relay's time-out event). */
  | 'ended'
  /** The upstream broke off, or the server stopped while it was written. */
  | 'cut'
  /** It failed before its first piece: nothing to pick up. */
  | 'refused'
  /** Its writer died: no more pieces will come. */
  | 'lost';

/** The counter an answer's use came from. */
export type UseCounter = 'free' | EarnWay;

export interface KeptAnswerStart {
  owner: RelayKeyOwner;
  answerId: string;
  counter: UseCounter;
}

export interface KeptAnswer {
  key: number;
  state: KeptAnswerState;
  /** Pieces written so far. */
  pieces: number;
  /** Milliseconds since the epoch when the writer last showed itself alive. */
  aliveAt: number;
  endedAt: number | undefined;
}

/** Pieces of one answer, numbered from `first`; with `end` the answer ends after them. */
export interface KeptAnswerBatch {
  key: number;
  first: number;
  pieces: readonly string[];
  end: Exclude<KeptAnswerState, 'writing'> | undefined;
}

/** An answer whose writer died, with the use to give back. */
export interface LostAnswer {
  owner: RelayKeyOwner;
  counter: UseCounter;
}

/** The pieces of one answer a reader asks for: those from `from` on. */
export interface PieceWant {
  key: number;
  from: number;
}

/** What the store holds of an answer: its state, read first, then its pieces from the piece asked for. */
export interface KeptPieces {
  answer: KeptAnswer;
  pieces: string[];
}
