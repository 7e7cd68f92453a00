/*
 * Feeds growing texts to a `BlockSplitter` and demands that its blocks and tail draw to the same
 * HTML as the whole prefix drawn at once. The splitter keeps state between updates, so
 * `expectSameWhileGrowing` passes one instance ever longer prefixes, with `fullMarkup` as the
 * reference. Further tests fix where cuts fall, that finished blocks are reused, and when
 * splitting is given up or starts over.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { BlockSplitter } from '@/features/chat/markdown/block-splitter';
import { FullMarkdown } from '@/features/chat/markdown/full-markdown';
import { SplitMarkdown } from '@/features/chat/markdown/split-markdown';
import { markup } from './render';
import { sampleAnswer, trickyTexts } from './tricky-texts';

function splitMarkup(splitter: BlockSplitter, text: string): string {
  // `update` takes the whole text so far, not just the newly arrived piece.
  const split = splitter.update(text);
  return markup(SplitMarkdown, { split, tail: split.tail });
}

function fullMarkup(text: string): string {
  return markup(FullMarkdown, { text });
}

/** Feeds the text in pieces of the given sizes, comparing with a whole render after each piece. */
function expectSameWhileGrowing(text: string, sizes: readonly number[]): void {
  const splitter = new BlockSplitter();
  let end = 0;
  let piece = 0;
  while (end < text.length) {
    // Sizes are used in turn, so `[7, 3, 50]` gives prefixes of 7, 10, 60 and 67 characters, and
    // the minimum makes the last one the full text. A size has to be positive or the loop would
    // not end.
    end = Math.min(text.length, end + sizes[piece % sizes.length]!);
    piece += 1;
    const prefix = text.slice(0, end);
    expect(splitMarkup(splitter, prefix), JSON.stringify(prefix)).toBe(fullMarkup(prefix));
  }
}

describe('a text rendered block by block', () => {
  it.each(Object.entries(trickyTexts))('matches a whole render at every length: %s', (_name, text) => {
    expectSameWhileGrowing(text, [1]);
  });

  it('matches a whole render of sample answers for random prefixes and piece sizes', () => {
    const texts = [sampleAnswer, ...Object.values(trickyTexts)];
    fc.assert(
      fc.property(fc.constantFrom(...texts), fc.array(fc.integer({ min: 1, max: 40 }), { minLength: 1, maxLength: 8 }), (text, sizes) => {
        expectSameWhileGrowing(text, sizes);
      }),
      { numRuns: 60 },
    );
  });

  it('matches a whole render when pieces of different texts are glued together', () => {
    // The lookbehind cuts after a blank line and leaves it with the piece before, so no character
    // is lost. Something left open in one piece can then run into a piece from another text.
    const pieces = Object.values(trickyTexts).flatMap((text) => text.split(/(?<=\n\n)/));
    fc.assert(
      fc.property(fc.array(fc.constantFrom(...pieces), { minLength: 1, maxLength: 10 }), (chosen) => {
        expectSameWhileGrowing(chosen.join(''), [7, 3, 50]);
      }),
      { numRuns: 80 },
    );
  });

  it('keeps finished blocks as they were and re-parses only the tail', () => {
    const splitter = new BlockSplitter();
    const first = splitter.update(`${sampleAnswer}\nMore\n`);
    const second = splitter.update(`${sampleAnswer}\nMore\ntext`);
    expect(first.blocks.length).toBeGreaterThan(8);
    // `toBe` asks for the very same array: a list rebuilt with equal blocks would fail.
    expect(second.blocks).toBe(first.blocks);
    expect(second.tail).toBe('More\ntext');
  });

  it('does not cut between the items of one loose list, inside fenced code or inside a pre block', () => {
    const splitter = new BlockSplitter();
    // The blank line after `- a` is no cut, because `- b` continues the list. Only `c` shows that
    // the list is over, and `c` itself stays in the tail.
    expect(splitter.update('- a\n\n- b\n\nc\n').blocks.map((block) => block.text)).toEqual(['- a\n\n- b\n\n']);
    expect(new BlockSplitter().update('```\na\n\nb\n```\n\nc\n').blocks.map((block) => block.text)).toEqual(['```\na\n\nb\n```\n\n']);
    expect(new BlockSplitter().update('<pre>\na\n\nb\n</pre>\n\nc\n').blocks.map((block) => block.text)).toEqual([
      '<pre>\na\n\nb\n</pre>\n\n',
    ]);
  });

  it('renders the whole text once a definition appears, since it changes blocks before it', () => {
    const splitter = new BlockSplitter();
    expect(splitter.update('[a][x]\n\nb\n\n').whole).toBe(false);
    // The new last line turns `[a][x]` in the first block into a link, so a block drawn on its own
    // would now be wrong.
    const split = splitter.update('[a][x]\n\nb\n\n[x]: https://example.com\n');
    expect(split.whole).toBe(true);
    expect(markup(SplitMarkdown, { split, tail: split.tail })).toContain('href="https://example.com"');
  });

  it('starts over when the text is replaced rather than extended', () => {
    // Both texts begin with `# O`, but the second does not continue the first, so any block kept
    // from the first would show up in the comparison.
    const splitter = new BlockSplitter();
    splitter.update('# One\n\ntwo\n\nthree');
    expect(splitMarkup(splitter, '# Other\n\nfour')).toBe(fullMarkup('# Other\n\nfour'));
  });
});
