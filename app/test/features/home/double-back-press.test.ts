/*
 * Checks the rule that a second back press shortly after the first leaves the application, using a
 * clock that the test sets by hand.
 */
import { describe, expect, it } from 'vitest';
import { DoubleBackPress } from '@/features/home/double-back-press';

/** Presses at the given times (ms) and tells which of them left the application. */
function leaving(times: readonly number[]): boolean[] {
  let now = 0;
  // The rule reads the time through this function, so now must be set before each press.
  const rule = new DoubleBackPress(() => now);
  return times.map((at) => {
    now = at;
    return rule.press();
  });
}

describe('the double back press', () => {
  // The window includes its end: 2,000 ms still leaves, 2,100 does not. In the last case 3,500
  // lies 3,500 ms after the first press but exactly 2,000 after the second, so a press that leaves
  // opens a new window too.
  it.each([
    { case: 'a first press only arms the exit', times: [5_000], leaves: [false] },
    { case: 'a second press at 2.0 s leaves', times: [0, 2_000], leaves: [false, true] },
    { case: 'a second press at 1 ms leaves', times: [0, 1], leaves: [false, true] },
    { case: 'a second press at 2.1 s arms again and starts a new window', times: [0, 2_100, 3_000], leaves: [false, false, true] },
    { case: 'the new window counts from the late press, not the first', times: [0, 2_100, 4_200], leaves: [false, false, false] },
    { case: 'presses just inside each window keep leaving', times: [0, 1_500, 3_500], leaves: [false, true, true] },
  ])('$case', ({ times, leaves }) => {
    expect(leaving(times)).toEqual(leaves);
  });
});
