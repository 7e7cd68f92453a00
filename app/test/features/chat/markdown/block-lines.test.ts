/*
 * Checks holdsDefinition against a regular expression on 2,000 random texts.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { holdsDefinition } from '@/features/chat/markdown/block-lines';

describe('the search for definitions', () => {
  it('finds a "[…]:" within one line exactly where the pattern does', () => {
    // "[a]:" matches, but a line break between the brackets rules a match out.
    const pattern = /\[[^\]\n]*\]:/;
    // The small alphabet makes brackets, colons and line breaks meet often.
    fc.assert(
      fc.property(fc.string({ unit: fc.constantFrom('[', ']', ':', '\n', 'a', '^', ' ') }), (text) => {
        expect(holdsDefinition(text)).toBe(pattern.test(text));
      }),
      { numRuns: 2_000 },
    );
  });
});
