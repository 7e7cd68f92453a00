import { Fragment, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { flushSync } from 'react-dom';
import { BlockMarkdown } from './block-markdown';
import { BlockSplitter, type MarkdownBlock } from './block-splitter';
import { FullMarkdown } from './full-markdown';
import { reservedHeight } from './reserved-height';
import { SlugLedger } from './slug-ledger';
import { whenIdle } from './when-idle';

/** A stored text shorter than this is drawn whole at once: its conversion fits in a frame. */
export const DRAWN_WHOLE_BELOW_CHARS = 8_000;
/**
 * Text drawn in the first frame at each end of a longer one: more than a phone screen holds. A
 * room shows a long answer from its start, or (the newest, scrolled to the newest line) its end.
 */
export const FIRST_SCREEN_CHARS = 2_500;
/** The least text an idle slice draws, so that a slice makes progress however short the idle time. */
export const MIN_SLICE_CHARS = 1_500;
/** What drawing a character is first taken to cost, in milliseconds, until a slice has been timed. */
const FIRST_MS_PER_CHAR = 0.01;

/** A stored text in blocks: the first frame draws `lead` blocks from the start and the blocks from `trail` on. */
interface StoredPlan {
  readonly blocks: readonly MarkdownBlock[];
  /** The end of the text that is no block of its own, drawn after the last block. */
  readonly tail: string;
  readonly tailSlugs: SlugLedger;
  readonly lead: number;
  readonly trail: number;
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
  return { blocks, tail, tailSlugs: split.tailSlugs, lead, trail };
}

/** How far the next idle slice draws from the first block not drawn yet: about `chars` characters. */
function sliceEnd(plan: StoredPlan, from: number, chars: number): number {
  let end = from;
  for (let taken = 0; end < plan.trail && taken < chars; end += 1) taken += plan.blocks[end]?.text.length ?? 0;
  return end;
}

function charsOf(plan: StoredPlan, from: number, to: number): number {
  return plan.blocks.slice(from, to).reduce((sum, block) => sum + block.text.length, 0);
}

/**
 * Header ids of the blocks drawn at the end before the middle is: continued from the start only,
 * in ledgers of their own. Once the middle is drawn the blocks' own ledgers take over, which
 * continue through it, and the end is converted again with the ids a whole render gives.
 */
function provisionalLedgers(plan: StoredPlan): { readonly blocks: readonly SlugLedger[]; readonly tail: SlugLedger } {
  let previous = plan.blocks[plan.lead - 1]?.slugs;
  const blocks = plan.blocks.slice(plan.trail).map(() => (previous = new SlugLedger(previous)));
  return { blocks, tail: new SlugLedger(previous) };
}

function drawn(block: MarkdownBlock, slugs: SlugLedger): ReactNode {
  return (
    <Fragment key={block.key}>
      {block.key > 0 ? '\n' : null}
      <BlockMarkdown text={block.text} slugs={slugs} />
    </Fragment>
  );
}

/** A long stored text: its first screen at either end at once, the middle in idle slices behind a held height. */
function SlicedMarkdown({ plan }: { readonly plan: StoredPlan }): ReactNode {
  const [drawnTo, setDrawnTo] = useState(plan.lead);
  const provisional = useMemo(() => provisionalLedgers(plan), [plan]);
  // What a character cost to draw in the last slice: each slice fills the idle time it is given.
  const msPerChar = useRef(FIRST_MS_PER_CHAR);
  const whole = drawnTo >= plan.trail;

  useEffect(() => {
    if (drawnTo >= plan.trail) return undefined;
    // Drawn inside the idle time, not in a later task of React's, so that a slice never delays input.
    return whenIdle((milliseconds) => {
      const end = sliceEnd(plan, drawnTo, Math.max(MIN_SLICE_CHARS, milliseconds / msPerChar.current));
      const start = performance.now();
      flushSync(() => setDrawnTo(end));
      msPerChar.current = Math.max(FIRST_MS_PER_CHAR / 10, (performance.now() - start) / Math.max(1, charsOf(plan, drawnTo, end)));
    });
  }, [plan, drawnTo]);

  const middle = plan.blocks.slice(drawnTo, plan.trail);
  const tailShows = plan.tail.trim() !== '';
  return (
    <>
      {plan.blocks.slice(0, drawnTo).map((block) => drawn(block, block.slugs))}
      {middle.length > 0 ? (
        <div
          className="markdown-pending"
          aria-hidden="true"
          style={{ height: `${reservedHeight(middle.map((block) => block.text).join(''))}px` }}
        />
      ) : null}
      {plan.blocks.slice(plan.trail).map((block, index) => drawn(block, whole ? block.slugs : (provisional.blocks[index] ?? block.slugs)))}
      {tailShows ? '\n' : null}
      {tailShows ? <BlockMarkdown key="tail" text={plan.tail} slugs={whole ? plan.tailSlugs : provisional.tail} /> : null}
    </>
  );
}

/**
 * A stored message's text. A short one is converted whole; a long one draws what a screen shows
 * first and the rest in idle slices, ending with the same elements a whole render gives.
 */
export function StoredMarkdown({ text }: { readonly text: string }): ReactNode {
  const plan = useMemo(() => planOf(text), [text]);
  return plan === undefined ? <FullMarkdown text={text} /> : <SlicedMarkdown key={text} plan={plan} />;
}
