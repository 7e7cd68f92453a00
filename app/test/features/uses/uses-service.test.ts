/*
 * Checks the arithmetic of the uses shown to the user: the sum of free, shared and rewarded
 * counts, and the reservations held while questions are being answered. `remaining` is what the
 * backend has counted, while `available` also takes off what is reserved. A reservation ends by
 * being released or spent, and later backend counts replace what was worked out locally.
 */
import { describe, expect, it } from 'vitest';
import { UsesService } from '@/features/uses/uses-service';

function shown(counts: { free: number; share: number; ad: number }): UsesService {
  const uses = new UsesService();
  uses.showCounts(counts);
  return uses;
}

describe('the uses the backend counts', () => {
  it('shows the sum of the backend counts, and 0 before the backend has said', () => {
    const uses = new UsesService();
    // `known` tells "not said yet" from a real 0, which the numbers alone cannot do.
    expect([uses.known, uses.remaining, uses.available]).toEqual([false, 0, 0]);
    uses.showCounts({ free: 2, share: 3, ad: 4 });
    expect([uses.known, uses.remaining, uses.available]).toEqual([true, 9, 9]);
  });

  it('holds one use per question on its way, so parallel questions cannot overdraw the last one', () => {
    const uses = shown({ free: 1, share: 0, ad: 0 });
    const first = uses.reserveOne();
    expect(first).toBeDefined();
    // The single use is held by the first reservation, so a second question is refused although
    // nothing has been spent. Releasing the first makes the use available again.
    expect(uses.reserveOne()).toBeUndefined();
    first?.release();
    expect([uses.remaining, uses.available]).toEqual([1, 1]);
    expect(uses.reserveOne()).toBeDefined();
  });

  it('refuses at 0 once the backend has said, and holds nothing back before that', () => {
    expect(shown({ free: 0, share: 0, ad: 0 }).reserveOne()).toBeUndefined();
    const unknown = new UsesService();
    // Before any counts arrive both reservations are granted although `remaining` reads 0, so an
    // unknown count does not block a question.
    expect([unknown.reserveOne(), unknown.reserveOne()].every((reservation) => reservation !== undefined)).toBe(true);
  });

  // The counts add up to 9. A relay count replaces the total, giving 6, and without one the answer
  // costs a single use, giving 8.
  it.each([
    { relay: 6, remaining: 6 },
    { relay: undefined, remaining: 8 },
  ])('an answer that came shows the relay count $relay as $remaining', ({ relay, remaining }) => {
    const uses = shown({ free: 5, share: 2, ad: 2 });
    const reservation = uses.reserveOne();
    reservation?.spent(relay);
    // A reservation settles once. Without that rule the second `spent` would take off another use
    // and `release` would hand one back.
    reservation?.spent(relay);
    reservation?.release();
    expect([uses.remaining, uses.available]).toEqual([remaining, remaining]);
  });

  it('splits a relay count in the order the backend spends: free, then shared, then rewarded', () => {
    const uses = shown({ free: 1, share: 1, ad: 3 });
    // Going from 5 to 3 takes the free use and then the shared one, leaving 0, 0 and 3. The earned
    // counts then set shared to 1 and rewarded to 3, which makes 4. Had the two come off the
    // rewarded uses, the free one would survive and the sum would be 5.
    uses.showRemaining(3);
    uses.showEarned({ share: 1, ad: 3 });
    // The free use and the shared one went; the backend then says one share was credited.
    expect(uses.remaining).toBe(4);
  });

  it('forgets the counts for a new owner until the backend gives its own', () => {
    const uses = shown({ free: 4, share: 0, ad: 0 });
    // Takes `known` back to false as well, so the next owner does not see a 0 that the backend
    // never gave.
    uses.forget();
    expect([uses.known, uses.remaining]).toEqual([false, 0]);
  });
});
