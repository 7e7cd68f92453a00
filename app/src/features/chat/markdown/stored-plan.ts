import { BlockSplitter, type MarkdownBlock } from './block-splitter';
import type { SlugLedger } from './slug-ledger';

/** A stored text shorter than this is drawn whole at once: its conversion fits in a frame. */
export const DRAWN_WHOLE_BELOW_CHARS = 8_000;
/**
 * Text drawn in the first frame at each end of a longer one: more than a phone screen holds. A
 * room shows a long answer from its start, or (the newest, scrolled to the newest line) its end.
 */
export const FIRST_SCREEN_CHARS = 2_500;
/**
 * Consecutive blocks parsed together, about this many characters: each parse has a fixed cost
 * (the parser's set-up) that hundreds of small blocks would pay hundreds of times. Cut by the
 * blocks' sizes alone, so that the same text is cut the same way and its parses are kept.
 */
export const CHUNK_CHARS = 2_000;
/** Consecutive blocks drawn as one: their text, and the ledger of the last, which ends their header ids. */
export interface Chunk {
  readonly key: number;
  readonly text: string;
  readonly slugs: SlugLedger;
}

/** A stored text in chunks: the first frame draws `lead` and `trail`, the slices `middle`. */
export interface StoredPlan {
  readonly lead: readonly Chunk[];
  readonly middle: readonly Chunk[];
  readonly trail: readonly Chunk[];
  /** The end of the text that is no block of its own, drawn after the last block. */
  readonly tail: string;
  readonly tailSlugs: SlugLedger;
}

/** The blocks from `from` to `to` in chunks of about `CHUNK_CHARS`, keyed from `key`. */
function chunksOf(blocks: readonly MarkdownBlock[], from: number, to: number, key: number): Chunk[] {
  const chunks: Chunk[] = [];
  const taken = blocks.slice(from, to);
  let text = '';
  for (const [index, block] of taken.entries()) {
    text += block.text;
    if (text.length < CHUNK_CHARS && index < taken.length - 1) continue;
    chunks.push({ key: key + chunks.length, text, slugs: block.slugs });
    text = '';
  }
  return chunks;
}

/** How a stored text is drawn in parts; nothing for a text drawn whole at once. */
export function planOf(text: string): StoredPlan | undefined {
  if (text.length < DRAWN_WHOLE_BELOW_CHARS) return undefined;
  const split = new BlockSplitter().update(text);
  const { blocks, tail } = split;
  if (split.whole || blocks.length < 3) return undefined;
  let lead = 0;
  for (let chars = 0; lead < blocks.length && chars < FIRST_SCREEN_CHARS; lead += 1) chars += blocks[lead]?.text.length ?? 0;
  let trail = blocks.length;
  for (let chars = tail.length; trail > lead && chars < FIRST_SCREEN_CHARS; trail -= 1) chars += blocks[trail - 1]?.text.length ?? 0;
  const leadChunks = chunksOf(blocks, 0, lead, 0);
  const middle = chunksOf(blocks, lead, trail, leadChunks.length);
  const trailChunks = chunksOf(blocks, trail, blocks.length, leadChunks.length + middle.length);
  return { lead: leadChunks, middle, trail: trailChunks, tail, tailSlugs: split.tailSlugs };
}

/** How many chunks of the middle the next slice draws from `from` on: about `chars` characters, one at least. */
export function sliceEnd(middle: readonly Chunk[], from: number, chars: number): number {
  let end = from;
  for (let taken = 0; end < middle.length && (end === from || taken < chars); end += 1) taken += middle[end]?.text.length ?? 0;
  return end;
}

export function charsOf(chunks: readonly Chunk[]): number {
  return chunks.reduce((sum, chunk) => sum + chunk.text.length, 0);
}
