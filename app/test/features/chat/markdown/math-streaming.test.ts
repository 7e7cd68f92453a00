/*
 * Grows one answer character by character and checks that formulas are never shown half done, that
 * drawing by blocks equals drawing whole, and that `closeTail` removes an unfinished formula but
 * leaves finished ones and prices alone. The views need KaTeX loaded beforehand, while the
 * `closeTail` cases only compare strings.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { BlockSplitter } from '@/features/chat/markdown/block-splitter';
import { FullMarkdown } from '@/features/chat/markdown/full-markdown';
import { MarkdownView } from '@/features/chat/markdown/markdown-view';
import { SplitMarkdown } from '@/features/chat/markdown/split-markdown';
import { closeTail } from '@/features/chat/markdown/tail-closer';
import { markup } from './render';
import { loadMath } from '@/features/chat/markdown/math-loader';

// KaTeX arrives on the first formula; these tests draw the texts once it is here.
beforeAll(() => loadMath());

/**
 * Holds each delimiter form, two prices that must not pair up, a blank line inside the `$$` block
 * and a formula within bold text, so cutting it at every length passes through the half-written
 * state of each.
 */
const ANSWER = [
  '## 勾股定理',
  '',
  'For a right triangle, $a^2 + b^2 = c^2$, and a coffee costs $5 or $6.',
  '',
  '$$',
  'c = \\sqrt{a^2 + b^2}',
  '',
  '$$',
  '',
  'Also \\(\\frac{a}{b}\\) and:',
  '',
  '\\[',
  '\\int_0^1 x^2\\,dx = \\frac{1}{3}',
  '\\]',
  '',
  '- **bold $x_1$** item',
  '',
].join('\n');

describe('a streamed answer with formulas', () => {
  it('never draws a half formula as an error and ends as the full render', () => {
    for (let end = 1; end <= ANSWER.length; end += 1) {
      const html = markup(MarkdownView, { content: ANSWER.slice(0, end), streaming: true });
      expect(html, JSON.stringify(ANSWER.slice(0, end))).not.toContain('katex-error');
    }
    const final = markup(MarkdownView, { content: ANSWER, streaming: true });
    // The five are the triangle equation, the `$$` block, the `\(` fraction, the `\[` integral and
    // `$x_1$`. The prices `$5 or $6` add none.
    expect(final.match(/class="katex-html"/g)).toHaveLength(5);
  });

  it('drawn block by block matches a whole render at every length, blank lines inside a math block included', () => {
    // One splitter follows the whole growth, so a block cut too early at one length would still be
    // wrong at the later ones.
    const splitter = new BlockSplitter();
    for (let end = 1; end <= ANSWER.length; end += 1) {
      const prefix = ANSWER.slice(0, end);
      const split = splitter.update(prefix);
      expect(markup(SplitMarkdown, { split, tail: split.tail }), JSON.stringify(prefix)).toBe(markup(FullMarkdown, { text: prefix }));
    }
    // The blank line between `a` and `b` is no cut. The block runs on to the blank line after the
    // closing `$$`, and `c` stays in the tail.
    expect(new BlockSplitter().update('$$\na\n\nb\n$$\n\nc\n').blocks.map((block) => block.text)).toEqual(['$$\na\n\nb\n$$\n\n']);
  });

  // Emphasis around a removed formula still gets its closer, placed before the trailing space: `a
  // **b $x_` loses `$x_` and becomes `a **b** `.
  it.each([
    ['an open single-dollar formula', 'so $\\frac{a}{', 'so '],
    ['an open formula after closed emphasis', '**x** and $x^', '**x** and '],
    ['an open double-dollar formula', 'so $$a + ', 'so '],
    ['an open math block', 'Sum:\n\n$$\n\\sum_k', 'Sum:\n'],
    ['an open LaTeX inline formula', 'the root \\(\\sqrt{', 'the root '],
    ['an open LaTeX display formula', 'see\n\\[\n\\int', 'see\n'],
    ['emphasis open before a formula', 'a **b $x_', 'a **b** '],
  ])('%s is left out until it is complete', (_name, tail, closed) => {
    expect(closeTail(tail)).toBe(closed);
  });

  // Underscores within a closed formula must not count as emphasis, or the tail would gain a
  // closer nobody wrote. A lone `$5` opens no formula, so the words after it stay.
  it.each([
    ['a price', 'it costs $5 and'],
    ['a closed formula', 'so $a_1$ and $b^2$ too'],
    ['emphasis markers inside a formula', 'the set $a_1, a_2$ holds'],
    ['a closed LaTeX formula', 'the root \\(\\sqrt{2}\\) is'],
  ])('%s is left as it is', (_name, tail) => {
    expect(closeTail(tail)).toBe(tail);
  });
});
