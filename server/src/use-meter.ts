import type { RelayKeyOwner } from './relay-keys.js';
import type { UserStorage, VisitorStorage } from './storage.js';
import type { UserUseCounter } from './user-store.js';

/** One use taken for an answer that has not yet delivered its first piece. */
export interface UseReservation {
  readonly owner: RelayKeyOwner;
  readonly counter: UserUseCounter | 'visitor';
}

/** The backend's own count of uses: the relay takes one per streamed answer from the key's owner. */
export class UseMeter {
  constructor(private readonly visitors: VisitorStorage, private readonly users: UserStorage) {}

  /** Takes one use of the owner, or undefined when none is left. */
  async reserve(owner: RelayKeyOwner): Promise<UseReservation | undefined> {
    if (owner.kind === 'visitor') return (await this.visitors.takeUse(owner.id)) ? { owner, counter: 'visitor' } : undefined;
    const counter = await this.users.takeUse(owner.id);
    return counter === undefined ? undefined : { owner, counter };
  }

  /** Returns the use of an answer that failed before its first piece. */
  giveBack(reservation: UseReservation): Promise<void> {
    if (reservation.counter === 'visitor') return this.visitors.giveBackUse(reservation.owner.id);
    return this.users.giveBackUse(reservation.owner.id, reservation.counter);
  }
}
