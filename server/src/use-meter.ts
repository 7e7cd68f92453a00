import type { RelayKeyOwner } from './relay-keys.js';
import type { UserStore, UserUseCounter } from './user-store.js';
import type { VisitorStore } from './visitor-store.js';

/** One use taken for an answer that has not yet delivered its first piece. */
export interface UseReservation {
  readonly owner: RelayKeyOwner;
  readonly counter: UserUseCounter | 'visitor';
}

/** The backend's own count of uses: the relay takes one per streamed answer from the key's owner. */
export class UseMeter {
  constructor(private readonly visitors: VisitorStore, private readonly users: UserStore) {}

  /** Takes one use of the owner, or undefined when none is left. */
  reserve(owner: RelayKeyOwner): UseReservation | undefined {
    if (owner.kind === 'visitor') return this.visitors.takeUse(owner.id) ? { owner, counter: 'visitor' } : undefined;
    const counter = this.users.takeUse(owner.id);
    return counter === undefined ? undefined : { owner, counter };
  }

  /** Returns the use of an answer that failed before its first piece. */
  giveBack(reservation: UseReservation): void {
    if (reservation.counter === 'visitor') this.visitors.giveBackUse(reservation.owner.id);
    else this.users.giveBackUse(reservation.owner.id, reservation.counter);
  }
}
