import { Fragment, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { flushSync } from 'react-dom';
import { ColourHold, HeldColours } from '@/features/chat/code/late-colours';
import { BlockMarkdown } from './block-markdown';
import { FullMarkdown } from './full-markdown';
import { inNextTask } from '@/lib/next-task';
import { reservedHeight } from './reserved-height';
import { charsOf, planOf, sliceEnd, type Chunk, type StoredPlan } from './stored-plan';

/**
 * What drawing one slice of the middle may take, in milliseconds: most of a frame, so that input
 * and a frame come between two slices while the text is drawn as fast as it can be.
 */
export const SLICE_MS = 12;
/** What drawing a character is first taken to cost, in milliseconds, until a slice has been timed. */
const FIRST_MS_PER_CHAR = 0.004;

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

  // The middle's code takes its colours once the text is whole; the first screen's at once.
  const [hold] = useState(() => new ColourHold());
  useEffect(() => {
    if (whole) hold.release();
  }, [hold, whole]);
  useEffect(() => () => hold.release(), [hold]);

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
      <HeldColours.Provider value={hold}>{plan.middle.slice(0, drawnTo).map((chunk) => drawn(chunk, true))}</HeldColours.Provider>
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
