import type { EarnedUseStore, EarnWay } from './earned-use-store.js';
import type { RelayKeyOwner } from './relay-keys.js';
import type { UserStore } from './user-store.js';
import type { VisitorStore } from './visitor-store.js';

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
    private readonly visitors: VisitorStore,
    private readonly users: UserStore,
    private readonly earned: EarnedUseStore,
  ) {}

  /** Takes one use of the owner, or undefined when none is left. */
  reserve(owner: RelayKeyOwner): UseReservation | undefined {
    const tookFree = owner.kind === 'visitor' ? this.visitors.takeUse(owner.id) : this.users.takeUse(owner.id);
    if (tookFree) return { owner, counter: 'free' };
    const way = this.earned.takeUse(owner);
    return way === undefined ? undefined : { owner, counter: way };
  }

  /** Returns the use of an answer that failed before its first piece. */
  giveBack(reservation: UseReservation): void {
    const { owner, counter } = reservation;
    if (counter !== 'free') this.earned.giveBackUse(owner, counter);
    else if (owner.kind === 'visitor') this.visitors.giveBackUse(owner.id);
    else this.users.giveBackUse(owner.id);
  }
}
