/*
 * Checks that CSS colours become upper-case hex: full alpha is dropped, other alpha becomes two
 * last digits (0.5 gives 80), and unresolvable text gives undefined.
 */
import { describe, expect, it } from 'vitest';
import { hexColour } from '@/ui/colour';

describe('hexColour', () => {
  it.each([
    ['#111', '#111111'],
    ['  #EdEdEd ', '#EDEDED'],
    ['#97eb68ff', '#97EB68'],
    ['#f2f6f6f6', '#F2F6F6F6'],
    ['#0008', '#00000088'],
    ['rgb(237, 237, 237)', '#EDEDED'],
    ['rgba(14, 90, 185, 0.5)', '#0E5AB980'],
    ['rgb(17 17 17 / 100%)', '#111111'],
    ['var(--x)', undefined],
    ['', undefined],
  ])('%j → %j', (css, expected) => {
    expect(hexColour(css)).toBe(expected);
  });
});
