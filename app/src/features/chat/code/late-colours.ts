/** What one task of colouring may take, in milliseconds, so that input and frames come between. */
const COLOUR_TASK_MS = 8;

/** A hold on the colours of code that comes while it lasts. */
type Hold = object;

interface Waiting {
  readonly colour: () => void;
  /** The holds there were when it came: it waits until they are all released. */
  readonly heldBy: readonly Hold[];
}

const waiting = new Set<Waiting>();
const holds = new Set<Hold>();
let cancelTask: (() => void) | undefined;

const free = (entry: Waiting): boolean => entry.heldBy.every((hold) => !holds.has(hold));

function schedule(): void {
  if (cancelTask !== undefined || ![...waiting].some(free)) return;
  const channel = new MessageChannel();
  channel.port1.onmessage = () => {
    channel.port1.close();
    cancelTask = undefined;
    colourSome();
  };
  channel.port2.postMessage(null);
  cancelTask = () => channel.port1.close();
}

/** Colours what may be coloured, in the order it came, for a task's worth of time. */
function colourSome(): void {
  const start = performance.now();
  for (const entry of [...waiting].filter(free)) {
    if (performance.now() - start > COLOUR_TASK_MS) break;
    waiting.delete(entry);
    entry.colour();
  }
  schedule();
}

/**
 * Colours a view of code in a later task, with others, a few milliseconds' worth a task; what
 * comes while colours are held waits for the release. The result cancels it.
 */
export function colourLater(colour: () => void): () => void {
  const entry = { colour, heldBy: [...holds] };
  waiting.add(entry);
  schedule();
  return () => {
    waiting.delete(entry);
  };
}

/**
 * Holds back the colours of code that comes from now on (the middle of a long text, while the
 * text is still being drawn, whose work comes first); code that came before is still coloured.
 * The result releases the hold.
 */
export function holdColours(): () => void {
  const hold: Hold = {};
  holds.add(hold);
  return () => {
    if (!holds.delete(hold)) return;
    schedule();
  };
}
