/*
 * Checks isPhoneNumber against a table of accepted and refused texts.
 */
import { describe, expect, it } from 'vitest';
import { isPhoneNumber } from '@zorbel/contract';

describe('isPhoneNumber', () => {
  // The third digit can decide: 145 passes, 146 does not. The last rows cover ten and twelve
  // digits, a letter, empty text, a leading space and full-width digits, none of which is trimmed
  // or converted into a match.
  it.each([
    ['13800138000', true],
    ['14512345678', true],
    ['14712345678', true],
    ['15012345678', true],
    ['15312345678', true],
    ['15512345678', true],
    ['16612345678', true],
    ['17012345678', true],
    ['17812345678', true],
    ['18912345678', true],
    ['19812345678', true],
    ['19912345678', true],
    ['15412345678', false],
    ['12812345678', false],
    ['14612345678', false],
    ['16512345678', false],
    ['17912345678', false],
    ['19712345678', false],
    ['1381234567', false],
    ['138123456789', false],
    ['1381234567a', false],
    ['', false],
    [' 13800138000', false],
    ['１３８００１３８０００', false],
  ])('%j → %s', (text, expected) => {
    expect(isPhoneNumber(text)).toBe(expected);
  });
});
