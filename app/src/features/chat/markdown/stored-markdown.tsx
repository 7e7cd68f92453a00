import { Fragment, useEffect, useLayoutEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { flushSync } from 'react-dom';
import { holdOffScreenColours } from '@/features/chat/code/late-colours';
import { BlockMarkdown } from './block-markdown';
import { BlockSplitter, type MarkdownBlock } from './block-splitter';
import { FullMarkdown } from './full-markdown';
import { inNextTask } from './next-task';
import { reservedHeight } from './reserved-height';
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
/**
 * What drawing one slice of the middle may take, in milliseconds: most of a frame, so that input
 * and a frame come between two slices while the text is drawn as fast as it can be.
 */
export const SLICE_MS = 12;
/** What drawing a character is first taken to cost, in milliseconds, until a slice has been timed. */
const FIRST_MS_PER_CHAR = 0.004;

/** Consecutive blocks drawn as one: their text, and the ledger of the last, which ends their header ids. */
interface Chunk {
  readonly key: number;
  readonly text: string;
  readonly slugs: SlugLedger;
}

/** A stored text in chunks: the first frame draws `lead` and `trail`, the slices `middle`. */
interface StoredPlan {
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

function planOf(text: string): StoredPlan | undefined {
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
function sliceEnd(middle: readonly Chunk[], from: number, chars: number): number {
  let end = from;
  for (let taken = 0; end < middle.length && (end === from || taken < chars); end += 1) taken += middle[end]?.text.length ?? 0;
  return end;
}

function charsOf(chunks: readonly Chunk[]): number {
  return chunks.reduce((sum, chunk) => sum + chunk.text.length, 0);
}

function drawn(chunk: Chunk, settled: boolean): ReactNode {
  return (
    <Fragment key={chunk.key}>
      {chunk.key > 0 ? '\n' : null}
      <BlockMarkdown text={chunk.text} slugs={chunk.slugs} settled={settled} />
    </Fragment>
  );
}

/**
 * A long stored text: its first screen at either end at once, the middle in slices behind a held
 * height. Each part is parsed once. The end takes header ids continued from the start until the
 * middle is drawn; then, if it has headers, the ids a whole render gives.
 */
function SlicedMarkdown({ plan }: { readonly plan: StoredPlan }): ReactNode {
  const [drawnTo, setDrawnTo] = useState(0);
  // What a character cost to draw in the last slice: each slice fills the time it is given.
  const msPerChar = useRef(FIRST_MS_PER_CHAR);
  const whole = drawnTo >= plan.middle.length;

  // The middle's code takes its colours once it is drawn; what is on screen takes them at once.
  useLayoutEffect(() => (whole ? undefined : holdOffScreenColours()), [whole]);

  useEffect(() => {
    if (drawnTo >= plan.middle.length) return undefined;
    return inNextTask(() => {
      const end = sliceEnd(plan.middle, drawnTo, SLICE_MS / msPerChar.current);
      const start = performance.now();
      // Drawn within this task, not in a later one of React's, so that one slice is one task.
      flushSync(() => setDrawnTo(end));
      const chars = charsOf(plan.middle.slice(drawnTo, end));
      msPerChar.current = Math.max(FIRST_MS_PER_CHAR / 10, (performance.now() - start) / Math.max(1, chars));
    });
  }, [plan, drawnTo]);

  const pending = plan.middle.slice(drawnTo);
  const tailShows = plan.tail.trim() !== '';
  return (
    <>
      {plan.lead.map((chunk) => drawn(chunk, true))}
      {plan.middle.slice(0, drawnTo).map((chunk) => drawn(chunk, true))}
      {pending.length > 0 ? (
        <div
          className="markdown-pending"
          aria-hidden="true"
          style={{ height: `${reservedHeight(pending.map((chunk) => chunk.text).join(''))}px` }}
        />
      ) : null}
      {plan.trail.map((chunk) => drawn(chunk, whole))}
      {tailShows ? '\n' : null}
      {tailShows ? <BlockMarkdown key="tail" text={plan.tail} slugs={plan.tailSlugs} settled={whole} /> : null}
    </>
  );
}

/**
 * A stored message's text. A short one is converted whole; a long one draws what a screen shows
 * first and the rest in slices, ending with the same elements a whole render gives.
 */
export function StoredMarkdown({ text }: { readonly text: string }): ReactNode {
  const plan = useMemo(() => planOf(text), [text]);
  return plan === undefined ? <FullMarkdown text={text} /> : <SlicedMarkdown key={text} plan={plan} />;
}
