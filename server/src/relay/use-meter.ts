import type { EarnWay } from '../storage/types.js';
import type { RelayKeyOwner } from '../auth/relay-keys.js';
import type { EarnedUseStorage, UserStorage, VisitorStorage } from '../storage/storage.js';

/** One use taken for an answer that has not yet delivered its first piece, and the counter it came from. */
export interface UseReservation {
  readonly owner: RelayKeyOwner;
  readonly counter: 'free' | EarnWay;
}

/**
 * The backend's own count of uses: the relay takes one per streamed answer from the key's owner,
 * in the order the client spends them: the free uses (a visitor's or a user's), then those earned
 * by sharing, then those earned by rewarded videos.
 */
export class UseMeter {
  constructor(
    private readonly visitors: VisitorStorage,
    private readonly users: UserStorage,
    private readonly earned: EarnedUseStorage,
  ) {}

  /** Takes one use of the owner, or undefined when none is left. */
  async reserve(owner: RelayKeyOwner): Promise<UseReservation | undefined> {
    const tookFree = owner.kind === 'visitor' ? await this.visitors.takeUse(owner.id) : await this.users.takeUse(owner.id);
    if (tookFree) return { owner, counter: 'free' };
    const way = await this.earned.takeUse(owner);
    return way === undefined ? undefined : { owner, counter: way };
  }

  /** The uses the owner has left, free and earned together. */
  async remaining(owner: RelayKeyOwner): Promise<number> {
    const free = owner.kind === 'visitor' ? await this.visitors.freeTimes(owner.id) : await this.users.freeTimes(owner.id);
    const earned = await this.earned.uses(owner);
    return (free ?? 0) + earned.shareTimes + earned.adTimes;
  }

  /** Returns the use of an answer that failed before its first piece. */
  giveBack(reservation: UseReservation): Promise<void> {
    const { owner, counter } = reservation;
    if (counter !== 'free') return this.earned.giveBackUse(owner, counter);
    if (owner.kind === 'visitor') return this.visitors.giveBackUse(owner.id);
    return this.users.giveBackUse(owner.id);
  }
}
