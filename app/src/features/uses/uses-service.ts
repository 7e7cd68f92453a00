import { Controller } from '@/framework/controller';

/** The backend's counts of one visitor or user: the free uses and those earned by sharing and by rewarded videos. */
export interface BackendCounts {
  readonly free: number;
  readonly share: number;
  readonly ad: number;
}

/** The earned part of the counts, as the backend's reply to a credit gives it. */
export type EarnedCounts = Omit<BackendCounts, 'free'>;

/** A use held for a question on its way, so questions sent together cannot spend the same use twice. */
export interface UseReservation {
  /** No answer came, so the backend took nothing: the hold goes. */
  release(): void;
  /**
   * The answer came and the relay took its use: the hold goes and the relay's count of uses left
   * is shown, or, when the relay gave none, one use less until the backend's next count.
   * After either call a further call does nothing.
   */
  spent(remaining?: number): void;
}

/** The backend takes uses in this order; a count it gives as one number is split the same way. */
function spend(counts: BackendCounts, uses: number): BackendCounts {
  const free = Math.min(counts.free, uses);
  const share = Math.min(counts.share, uses - free);
  const ad = Math.min(counts.ad, uses - free - share);
  return { free: counts.free - free, share: counts.share - share, ad: counts.ad - ad };
}

function total(counts: BackendCounts): number {
  return counts.free + counts.share + counts.ad;
}

/**
 * The uses left, as the backend counts them: the backend meters every answer, and the client
 * only shows its counts. A question holds one use until its answer ends, so parallel questions
 * cannot overdraw what is shown. Until the backend has given a count in this run nothing is
 * held back: the relay, which refuses a key at 0, decides.
 */
export class UsesService extends Controller {
  private counts: BackendCounts | undefined;
  private held = 0;

  /** Whether the backend has given a count in this run. */
  get known(): boolean {
    return this.counts !== undefined;
  }

  /** Uses the backend holds for the current visitor or user; 0 before it has said. */
  get remaining(): number {
    return this.counts === undefined ? 0 : total(this.counts);
  }

  /** Uses a new question may take: the remaining ones less those held by questions on their way. */
  get available(): number {
    return Math.max(0, this.remaining - this.held);
  }

  /** The counts of a visitor or user reply ("/api/tourist/get", "/api/incentive/get"). */
  showCounts(counts: BackendCounts): void {
    this.counts = { ...counts };
    this.update();
  }

  /** The relay's count after an answer: the uses left once that answer was settled. */
  showRemaining(remaining: number): void {
    if (!Number.isInteger(remaining) || remaining < 0) return;
    const base = this.counts ?? { free: remaining, share: 0, ad: 0 };
    this.counts = remaining <= total(base) ? spend(base, total(base) - remaining) : { ...base, free: base.free + remaining - total(base) };
    this.update();
  }

  /** The earned counts of the backend's reply to a credit; the free uses stay as last known. */
  showEarned(earned: EarnedCounts): void {
    this.counts = { free: this.counts?.free ?? 0, share: earned.share, ad: earned.ad };
    this.update();
  }

  /** A new owner (logout, login) whose counts are not known yet. */
  forget(): void {
    this.counts = undefined;
    this.update();
  }

  /** Holds one use for a question, or gives nothing when the backend's count leaves none. */
  reserveOne(): UseReservation | undefined {
    if (this.counts !== undefined && this.available < 1) return undefined;
    this.held += 1;
    this.update();
    let holding = true;
    const end = (): boolean => {
      if (!holding) return false;
      holding = false;
      this.held -= 1;
      return true;
    };
    return {
      release: () => {
        if (end()) this.update();
      },
      spent: (remaining?: number) => {
        if (!end()) return;
        if (remaining !== undefined) this.showRemaining(remaining);
        else if (this.counts !== undefined) this.showRemaining(Math.max(0, this.remaining - 1));
        else this.update();
      },
    };
  }
}
