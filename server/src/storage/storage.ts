import type { RelayKeyOwner } from '../auth/relay-keys.js';
import type {
  AddressHit,
  BoundPassed,
  CreationLimit,
  Credit,
  DailyBounds,
  EarnedUses,
  EarnOutcome,
  EarnWay,
  HitBound,
  IssueResult,
  KeptAnswer,
  KeptAnswerBatch,
  KeptAnswerStart,
  KeptPieces,
  LostAnswer,
  PieceWant,
  NewUser,
  StoredUser,
  Visitor,
} from './types.js';

/**
 * What the backend keeps, behind one interface for both engines. Every operation that decides a
 * limit or a count is atomic in the database itself, so several server processes on one database
 * never spend the same use twice or count the same try once.
 */
export interface VisitorStorage {
  /** The device's visitor, created with freeTimes uses when new; undefined when the address has created its day's share. */
  findOrCreate(deviceId: string, freeTimes: number, limit: CreationLimit): Promise<Visitor | undefined>;
  find(deviceId: string): Promise<Visitor | undefined>;
  exists(id: number): Promise<boolean>;
  deviceOf(id: number): Promise<string | undefined>;
  /** The visitor's free uses left. */
  freeTimes(id: number): Promise<number | undefined>;
  /** The generation of the visitor's current relay key; undefined when the visitor is gone. */
  keyGeneration(id: number): Promise<number | undefined>;
  /** Revokes the visitor's relay keys; gives the new generation, undefined when the visitor is gone. */
  renewKey(id: number): Promise<number | undefined>;
  takeUse(id: number): Promise<boolean>;
  giveBackUse(id: number): Promise<void>;
}

export interface UserStorage {
  /**
   * The new user's id; undefined when the phone is already registered. A phone whose earlier
   * account was deleted gets no sign-up uses again, and that account's credits of today count.
   */
  create(user: NewUser, freeTimes: number): Promise<number | undefined>;
  findByPhone(phone: string): Promise<StoredUser | undefined>;
  exists(id: number): Promise<boolean>;
  /** Replaces the password hash of the phone's account; false when no account has that phone. */
  setPasswordHash(phone: string, passwordHash: string): Promise<boolean>;
  /** The granted uses the user has left; earned ones are kept by the earned-use storage. */
  freeTimes(userId: number): Promise<number | undefined>;
  takeUse(userId: number): Promise<boolean>;
  giveBackUse(userId: number): Promise<void>;
  /** The generation of the user's current relay key; undefined when the user is gone. */
  keyGeneration(userId: number): Promise<number | undefined>;
  /** Revokes the user's relay keys; gives the new generation, undefined when the user is gone. */
  renewKey(userId: number): Promise<number | undefined>;
  /** Removes the user; the phone's codes of the last day and its granted sign-up stay, under a keyed hash of the number. */
  delete(userId: number): Promise<boolean>;
}

/** Uses earned by sharing and by rewarded videos, per visitor or user. */
export interface EarnedUseStorage {
  uses(owner: RelayKeyOwner): Promise<EarnedUses>;
  /** Credits within the day's bound of the way; a credit id seen before credits nothing again. */
  earn(owner: RelayKeyOwner, credit: Credit, bounds: DailyBounds): Promise<EarnOutcome>;
  /** Credits a rewarded video the ad network confirmed, once per transaction id; 'repeated' for one seen before. */
  rewardOnce(owner: RelayKeyOwner, transactionId: string, amount: number, bounds: DailyBounds): Promise<EarnOutcome>;
  /** Takes one earned use, shares first; undefined when none is left. */
  takeUse(owner: RelayKeyOwner): Promise<EarnWay | undefined>;
  giveBackUse(owner: RelayKeyOwner, way: EarnWay): Promise<void>;
  /** Removes the uses of an owner that no longer exists; its credits of today stay for the day's bounds. */
  forget(owner: RelayKeyOwner): Promise<void>;
}

export interface SmsCodeStorage {
  issue(phone: string): Promise<IssueResult>;
  withdraw(id: number): Promise<void>;
  consume(phone: string, code: string): Promise<boolean>;
}

export interface LoginThrottleStorage {
  /** 0 when the try may go ahead (already counted as failed), else the seconds to wait once maxFailures are counted. */
  reserve(phone: string, maxFailures: number): Promise<number>;
  clear(phone: string): Promise<void>;
}

export interface FeedbackStorage {
  add(content: string, contacts: string): Promise<number>;
}

/** The per-address request counts behind the rate limits. */
export interface AddressHitStorage {
  hit(bucket: string, windowMs: number): Promise<AddressHit>;
  /**
   * Counts the request in each bucket in turn, as hit() would, and stops at the first one whose
   * count passed its limit: the buckets after it are not counted. Undefined when all are within.
   */
  hitEach(bounds: readonly HitBound[], windowMs: number): Promise<BoundPassed | undefined>;
}

/** Streamed answers running per relay key, shared by every instance; a slot not renewed in time is free again. */
export interface StreamSlotStorage {
  /** Takes the slot unless the owner holds perKey live ones already; false when all are taken. */
  open(owner: RelayKeyOwner, slotId: string, perKey: number, ttlMs: number): Promise<boolean>;
  /** Keeps the slots alive for another ttlMs. */
  renew(slotIds: readonly string[], ttlMs: number): Promise<void>;
  free(slotId: string): Promise<void>;
}

/** Title requests (not streamed) earned by charged answers, each credit usable once within its window. */
export interface TitleCreditStorage {
  /** Adds credits and restarts the window. */
  grant(owner: RelayKeyOwner, credits: number, windowMs: number): Promise<void>;
  /** Spends one credit; false when none is left in the window. */
  take(owner: RelayKeyOwner): Promise<boolean>;
}

/**
 * Streamed answers kept while they are written and for a while after, so that a client can pick one
 * up again through any instance. The writing instance appends pieces in batches and keeps the
 * answer alive; an answer whose writer stopped showing itself alive is lost, and its use goes back.
 */
export interface KeptAnswerStorage {
  /**
   * Starts keeping an answer; its key, or undefined when the owner already has an answer of that id
   * being written or with pieces. An id whose answer ended without a piece is taken anew (a retry).
   */
  begin(start: KeptAnswerStart): Promise<number | undefined>;
  /** Writes the batches (each with its end, when it has one) and marks their answers alive; gives the keys whose stop was asked. */
  append(batches: readonly KeptAnswerBatch[]): Promise<number[]>;
  /** Marks the answers alive; gives the keys whose stop was asked. */
  renew(keys: readonly number[]): Promise<number[]>;
  /** Asks the answer's writer, whichever instance it is, to stop. */
  askStop(key: number): Promise<void>;
  /** Notes that the answer's use went back; false when it had already (so it goes back once). */
  returnUse(key: number): Promise<boolean>;
  find(owner: RelayKeyOwner, answerId: string): Promise<KeptAnswer | undefined>;
  /** Each answer's state, then its pieces from its `from` on; answers no longer kept are left out. */
  readMany(wants: readonly PieceWant[]): Promise<Map<number, KeptPieces>>;
  /** Ends the answers still being written whose writer was last alive before `aliveBefore`; gives those whose use is still to go back. */
  loseStale(aliveBefore: number): Promise<LostAnswer[]>;
  /** Removes the answers that ended at `endedBy` or before, with their pieces. */
  sweep(endedBy: number): Promise<void>;
}

export interface Storage {
  readonly engine: 'sqlite' | 'postgres';
  readonly visitors: VisitorStorage;
  readonly users: UserStorage;
  readonly earned: EarnedUseStorage;
  readonly smsCodes: SmsCodeStorage;
  readonly loginThrottle: LoginThrottleStorage;
  readonly feedback: FeedbackStorage;
  readonly addressHits: AddressHitStorage;
  readonly streamSlots: StreamSlotStorage;
  readonly titleCredits: TitleCreditStorage;
  readonly keptAnswers: KeptAnswerStorage;
  close(): Promise<void>;
}
