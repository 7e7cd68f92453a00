import { createContext } from 'react';
import { flushSync } from 'react-dom';
import { inNextTask } from '@/lib/next-task';

/** What one task of colouring may take, in milliseconds, so that input and frames come between. */
const COLOUR_TASK_MS = 8;

interface Waiting {
  readonly colour: () => void;
  readonly hold: ColourHold | undefined;
}

const waiting = new Set<Waiting>();
let cancelTask: (() => void) | undefined;

const free = (entry: Waiting): boolean => entry.hold?.held !== true;

function schedule(): void {
  if (cancelTask !== undefined || ![...waiting].some(free)) return;
  cancelTask = inNextTask(() => {
    cancelTask = undefined;
    colourSome();
  });
}

/**
 * Colours what may be coloured, in the order it came, for a task's worth of time. Drawn within
 * the task: left to React's own later task, the update would be put off again by every slice of
 * a long text drawn meanwhile.
 */
function colourSome(): void {
  const start = performance.now();
  flushSync(() => {
    for (const entry of [...waiting].filter(free)) {
      if (performance.now() - start > COLOUR_TASK_MS) break;
      waiting.delete(entry);
      entry.colour();
    }
  });
  schedule();
}

/** Keeps back the colours of the code drawn under it (the middle of a long text, whose drawing comes first) until released. */
export class ColourHold {
  private holding = true;

  get held(): boolean {
    return this.holding;
  }

  release(): void {
    if (!this.holding) return;
    this.holding = false;
    schedule();
  }
}

/** The hold on the colours of the code drawn here, if any. */
export const HeldColours = createContext<ColourHold | undefined>(undefined);

/**
 * Colours a view of code in a later task, with others, a few milliseconds' worth a task, or once
 * `hold` is released. The result cancels it.
 */
export function colourLater(colour: () => void, hold?: ColourHold): () => void {
  const entry = { colour, hold };
  waiting.add(entry);
  schedule();
  return () => {
    waiting.delete(entry);
  };
}
