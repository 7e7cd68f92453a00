/*
 * Checks a cache of parsed texts whose limit counts the characters of its keys, not its entries.
 * The table stores texts, reads some again, and then looks up which values are still held.
 */
import { describe, expect, it } from 'vitest';
import { ParsedTexts, type ParsedText } from '@/features/chat/markdown/parsed-texts';

const parsed = (): ParsedText => ({ tree: { type: 'root', children: [] }, headers: [] });

describe('parsed texts kept for the next draw', () => {
  // With room for 7, storing `ccc` would make 9 characters, so `aaa` goes and 6 remain. When `aaa`
  // is read first, `bbb` is the oldest and goes instead.
  it.each([
    ['keeps texts while their characters fit', 10, ['aaa', 'bbb', 'ccc'], [], ['aaa', 'bbb', 'ccc']],
    ['drops the least recently used first', 7, ['aaa', 'bbb', 'ccc'], [], ['bbb', 'ccc']],
    ['counts a text read again as recently used', 7, ['aaa', 'bbb'], ['aaa'], ['aaa']],
    ['never keeps a text longer than the whole allowance', 5, ['aaaaaa', 'bb'], [], ['bb']],
  ])('%s', (_name, most, stored, readAgain, kept) => {
    const texts = new ParsedTexts(most);
    const values = new Map(stored.map((key) => [key, parsed()]));
    for (const [key, value] of values) texts.set(key, value);
    for (const key of readAgain) texts.get(key);
    // One more text after the reads, so that a refreshed one outlives an older one.
    if (readAgain.length > 0) texts.set('ccc', parsed());
    // `parsed` builds a new object on each call, so identity proves that the value stored is the
    // one returned.
    for (const key of stored) expect(texts.get(key) === values.get(key), key).toBe(kept.includes(key));
  });

  it('replaces a text stored again without counting it twice', () => {
    // Six characters hold exactly two of these texts. Counting `aaa` twice would make 9 and push
    // one out.
    const texts = new ParsedTexts(6);
    const second = parsed();
    texts.set('aaa', parsed());
    texts.set('aaa', second);
    texts.set('bbb', parsed());
    expect(texts.get('aaa')).toBe(second);
    expect(texts.get('bbb')).toBeDefined();
  });
});
