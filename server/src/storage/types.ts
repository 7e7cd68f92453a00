import type { EarnWay } from '@zorbel/contract';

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

/** How often stale windows are swept out; a sweep on every request would cost more than the rows it saves. */
export const ADDRESS_HIT_SWEEP_MS = 60_000;
