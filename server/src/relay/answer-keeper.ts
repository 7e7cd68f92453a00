import type { RelayKeyOwner } from '../auth/relay-keys.js';
import type { KeptAnswerStorage } from '../storage/storage.js';
import type { KeptAnswer, KeptAnswerBatch } from '../storage/types.js';
import { LiveAnswer, type PieceSource } from './live-answer.js';
import { StoredAnswers } from './stored-answers.js';
import type { UseMeter, UseReservation } from './use-meter.js';

export interface KeepingRules {
  /** How long an answer is kept after its end. */
  keepMs: number;
  /** An answer whose writer has not shown itself alive for this long is lost. */
  writerTimeoutMs: number;
  /** How often a reader of an answer another instance writes looks for new pieces. */
  pollMs: number;
}

/** Pieces reach the store in batches at most this often, so that keeping costs one write per turn, not one per piece. */
export const BATCH_MS = 250;

const nameOf = (owner: RelayKeyOwner, answerId: string) => `${owner.kind}:${owner.id}:${answerId}`;

/**
 * The answers this instance writes, kept in the store while they are written and for a while after,
 * and the readers that pick answers up, from memory when this instance writes them and from the
 * store when another does. Every instance also ends the answers of writers that died and gives
 * their uses back, and removes the answers whose time is up.
 */
export class AnswerKeeper {
  private readonly live = new Map<number, LiveAnswer>();
  private readonly byName = new Map<string, LiveAnswer>();
  private readonly names = new Map<number, string>();
  private readonly writing = new Set<Promise<unknown>>();
  private flushTimer: NodeJS.Timeout | undefined;
  private flushing: Promise<void> | undefined;
  private lastFlushAt = 0;
  private dirty = false;
  private readonly ticker: NodeJS.Timeout;
  private ticking: Promise<void> | undefined;
  private closed = false;
  private readonly storedAnswers: StoredAnswers;

  constructor(
    private readonly store: KeptAnswerStorage,
    private readonly meter: UseMeter,
    private readonly rules: KeepingRules,
    private readonly now: () => number,
    private readonly onError: (error: unknown) => void,
  ) {
    this.storedAnswers = new StoredAnswers(store, rules, now, () => this.loseStale(), onError);
    // Unref'd: the answers themselves keep the process alive, the bookkeeping alone must not.
    this.ticker = setInterval(() => this.tick(), Math.max(100, Math.floor(rules.writerTimeoutMs / 3))).unref();
    // At start: the answers a killed instance left behind are ended and their uses given back, once they are stale.
    this.tick();
  }

  /** Starts keeping the owner's answer of this id; undefined when the owner already has one with it. */
  async begin(owner: RelayKeyOwner, answerId: string, reservation: UseReservation): Promise<LiveAnswer | undefined> {
    const key = await this.store.begin({ owner, answerId, counter: reservation.counter });
    if (key === undefined) return undefined;
    const answer = new LiveAnswer(key, () => this.schedule());
    const name = nameOf(owner, answerId);
    this.live.set(key, answer);
    this.byName.set(name, answer);
    this.names.set(key, name);
    return answer;
  }

  /** Gives the answer's use back unless it went back already (its writer was taken for dead meanwhile). */
  async giveBack(answer: LiveAnswer, reservation: UseReservation): Promise<void> {
    if (await this.store.returnUse(answer.key)) await this.meter.giveBack(reservation);
  }

  /** Follows the work of writing an answer, so that closing waits for its last batch. */
  track(work: Promise<unknown>): void {
    this.writing.add(work);
    const done = () => void this.writing.delete(work);
    // Its failure is the caller's to handle; here it only ends the wait.
    work.then(done, done);
  }

  /** The owner's answer of this id, where its readers find it; undefined when it is not (or no longer) kept. */
  async find(owner: RelayKeyOwner, answerId: string): Promise<LiveAnswer | PieceSource | undefined> {
    const live = this.byName.get(nameOf(owner, answerId));
    if (live !== undefined) return live;
    const kept = await this.store.find(owner, answerId);
    if (kept === undefined || this.expired(kept)) return undefined;
    return this.storedAnswers.source(kept.key);
  }

  /** Stops the owner's answer of this id, on this instance or through the store on the one writing it; false when it is not kept. */
  async stop(owner: RelayKeyOwner, answerId: string): Promise<boolean> {
    const live = this.byName.get(nameOf(owner, answerId));
    if (live !== undefined) {
      live.stop();
      return true;
    }
    const kept = await this.store.find(owner, answerId);
    if (kept === undefined || this.expired(kept)) return false;
    if (kept.state === 'writing') await this.store.askStop(kept.key);
    return true;
  }

  /** Cuts every answer this instance writes (the server is shutting down). */
  abortAll(): void {
    for (const answer of this.live.values()) answer.abort();
  }

  /** Resolves once every answer begun here has ended and its last batch is stored; the bookkeeping stops. */
  async settled(): Promise<void> {
    await Promise.allSettled([...this.writing]);
    this.closed = true;
    clearInterval(this.ticker);
    clearTimeout(this.flushTimer);
    await Promise.all([this.flushing, this.ticking]);
    await this.flush();
  }

  private expired(kept: KeptAnswer): boolean {
    return kept.endedAt !== undefined && kept.endedAt + this.rules.keepMs <= this.now();
  }

  /** Runs a flush once BATCH_MS have passed since the last one began. */
  private schedule(): void {
    if (this.closed) return;
    if (this.flushTimer !== undefined || this.flushing !== undefined) {
      this.dirty = true;
      return;
    }
    const wait = Math.max(0, this.lastFlushAt + BATCH_MS - performance.now());
    this.flushTimer = setTimeout(() => void this.runFlush(), wait);
  }

  /** One flush at a time: two would write the same pieces twice. */
  private runFlush(): Promise<void> {
    clearTimeout(this.flushTimer);
    this.flushTimer = undefined;
    this.flushing = this.flush().finally(() => {
      this.flushing = undefined;
      if (this.dirty) {
        this.dirty = false;
        this.schedule();
      }
    });
    return this.flushing;
  }

  /** Stores the end of an answer that failed before it began at once, so that its id is free again by the time its client hears of it. */
  async storeEndNow(answer: LiveAnswer): Promise<void> {
    while (this.flushing !== undefined) await this.flushing;
    if (!answer.endStored && !this.closed) await this.runFlush();
  }

  /** Writes what the store lacks of every live answer in one go; answers whose end is written leave memory. */
  private async flush(): Promise<void> {
    this.lastFlushAt = performance.now();
    const batches: KeptAnswerBatch[] = [];
    for (const answer of this.live.values()) {
      const pieces = answer.pieces.slice(answer.stored);
      const end = answer.ending;
      if (pieces.length === 0 && end === undefined) continue;
      batches.push({ key: answer.key, first: answer.stored, pieces, end });
    }
    if (batches.length === 0) return;
    let stops: number[];
    try {
      stops = await this.store.append(batches);
    } catch (error) {
      // Kept for the next batch: nothing is marked stored.
      this.onError(error);
      this.dirty = true;
      return;
    }
    for (const batch of batches) {
      const answer = this.live.get(batch.key);
      if (answer === undefined) continue;
      answer.stored = batch.first + batch.pieces.length;
      if (batch.end !== undefined) this.forget(answer);
    }
    this.stopAsked(stops);
  }

  private forget(answer: LiveAnswer): void {
    answer.endStored = true;
    this.live.delete(answer.key);
    const name = this.names.get(answer.key);
    this.names.delete(answer.key);
    if (name !== undefined) this.byName.delete(name);
  }

  private stopAsked(keys: readonly number[]): void {
    for (const key of keys) this.live.get(key)?.stop();
  }

  /** Shows the live answers alive, stops those another instance was asked to stop, ends the lost ones and removes the expired. */
  private tick(): void {
    this.ticking ??= this.bookkeeping().finally(() => (this.ticking = undefined));
  }

  private async bookkeeping(): Promise<void> {
    try {
      const writing = [...this.live.values()].filter((answer) => answer.ending === undefined).map((answer) => answer.key);
      if (writing.length > 0) this.stopAsked(await this.store.renew(writing));
      await this.loseStale();
      await this.store.sweep(this.now() - this.rules.keepMs);
    } catch (error) {
      this.onError(error);
    }
  }

  /** Ends the answers whose writer died and gives their uses back, each once whichever instance finds it. */
  private async loseStale(): Promise<void> {
    const lost = await this.store.loseStale(this.now() - this.rules.writerTimeoutMs);
    for (const answer of lost) await this.meter.giveBack(answer);
  }
}
