import type { KeptAnswerStorage } from '../storage/storage.js';
import type { AnswerSlice, PieceSource } from './live-answer.js';

export interface StoredReadRules {
  /** How often the readers' answers are looked at while nothing new has come. */
  pollMs: number;
  /** An answer whose writer has not shown itself alive for this long is lost. */
  writerTimeoutMs: number;
}

interface Waiter {
  key: number;
  from: number;
  resolve: (slice: AnswerSlice) => void;
}

const NOTHING: AnswerSlice = { pieces: [], end: undefined };

/**
 * The readers on this instance of answers another instance writes. One poll reads what is new of
 * every answer they wait for, in one go, however many readers there are; a reader's first read
 * goes out at once.
 */
export class StoredAnswers {
  private readonly waiters = new Set<Waiter>();
  private timer: NodeJS.Timeout | undefined;
  private polling = false;
  private soon = false;

  constructor(
    private readonly store: KeptAnswerStorage,
    private readonly rules: StoredReadRules,
    private readonly now: () => number,
    /** Ends the answers whose writer died, and gives their uses back. */
    private readonly loseStale: () => Promise<void>,
    private readonly onError: (error: unknown) => void,
  ) {}

  /** The stored answer of this key, as one reader follows it. */
  source(key: number): PieceSource {
    let first = true;
    return {
      next: (from, signal) => {
        const soon = first;
        first = false;
        return this.wait(key, from, signal, soon);
      },
    };
  }

  private wait(key: number, from: number, signal: AbortSignal, soon: boolean): Promise<AnswerSlice> {
    if (signal.aborted) return Promise.resolve(NOTHING);
    return new Promise((resolve) => {
      const onAbort = () => waiter.resolve(NOTHING);
      const waiter: Waiter = {
        key,
        from,
        resolve: (slice) => {
          this.waiters.delete(waiter);
          signal.removeEventListener('abort', onAbort);
          resolve(slice);
        },
      };
      signal.addEventListener('abort', onAbort, { once: true });
      this.waiters.add(waiter);
      this.schedule(soon);
    });
  }

  private schedule(soon: boolean): void {
    if (this.polling) {
      this.soon ||= soon;
      return;
    }
    if (this.timer !== undefined) {
      if (!soon) return;
      clearTimeout(this.timer);
    }
    this.timer = setTimeout(() => void this.poll(), soon ? 0 : this.rules.pollMs);
  }

  private async poll(): Promise<void> {
    this.timer = undefined;
    this.polling = true;
    const waiting = [...this.waiters];
    const from = new Map<number, number>();
    for (const waiter of waiting) from.set(waiter.key, Math.min(waiter.from, from.get(waiter.key) ?? waiter.from));
    try {
      const read = await this.store.readMany([...from].map(([key, first]) => ({ key, from: first })));
      let stale = false;
      for (const waiter of waiting) {
        if (!this.waiters.has(waiter)) continue;
        const kept = read.get(waiter.key);
        // Removed while it was read: its time was up.
        if (kept === undefined) {
          waiter.resolve({ pieces: [], end: 'lost' });
          continue;
        }
        const pieces = kept.pieces.slice(waiter.from - (from.get(waiter.key) ?? waiter.from));
        const end = kept.answer.state === 'writing' ? undefined : kept.answer.state;
        if (pieces.length > 0 || end !== undefined) waiter.resolve({ pieces, end });
        else if (kept.answer.aliveAt < this.now() - this.rules.writerTimeoutMs) stale = true;
      }
      if (stale) await this.loseStale();
    } catch (error) {
      this.onError(error);
    }
    this.polling = false;
    const soon = this.soon;
    this.soon = false;
    if (this.waiters.size > 0) this.schedule(soon);
  }
}
