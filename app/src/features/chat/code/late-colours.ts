/** What one task of colouring may take, in milliseconds, so that input and frames come between. */
const COLOUR_TASK_MS = 8;

interface Waiting {
  readonly colour: () => void;
  readonly element: () => Element | null;
}

const waiting = new Set<Waiting>();
let holds = 0;
let cancelTask: (() => void) | undefined;

function onScreen(element: Element | null): boolean {
  if (element === null) return false;
  const box = element.getBoundingClientRect();
  return box.bottom > 0 && box.top < window.innerHeight && box.height > 0;
}

function schedule(): void {
  if (cancelTask !== undefined || waiting.size === 0) return;
  if (holds > 0) {
    // Looked for at the frame, whose layout the check then is, rather than laying out once more.
    const frame = requestAnimationFrame(() => {
      cancelTask = undefined;
      colourSome();
    });
    cancelTask = () => cancelAnimationFrame(frame);
    return;
  }
  const channel = new MessageChannel();
  channel.port1.onmessage = () => {
    channel.port1.close();
    cancelTask = undefined;
    colourSome();
  };
  channel.port2.postMessage(null);
  cancelTask = () => channel.port1.close();
}

/**
 * Colours a task's worth of views. While held, only those on screen, looked for at a frame (whose
 * layout that is anyway); else all in the order they came, without laying the page out to look.
 */
function colourSome(): void {
  const start = performance.now();
  const order = holds > 0 ? [...waiting].filter((entry) => onScreen(entry.element())) : [...waiting];
  for (const entry of order) {
    if (performance.now() - start > COLOUR_TASK_MS) break;
    waiting.delete(entry);
    entry.colour();
  }
  // While held, what is off screen waits for the release.
  if (holds === 0 || order.some((entry) => waiting.has(entry))) schedule();
}

/**
 * Colours a view of code in a later task, with others, a few milliseconds' worth a task; `element`
 * is the view's box. The result cancels it.
 */
export function colourLater(colour: () => void, element: () => Element | null): () => void {
  const entry = { colour, element };
  waiting.add(entry);
  schedule();
  return () => {
    waiting.delete(entry);
    if (waiting.size === 0) {
      cancelTask?.();
      cancelTask = undefined;
    }
  };
}

/**
 * Holds back the colours of code off screen (while a long text is still being drawn, whose work
 * comes first); code on screen is still coloured. The result releases the hold.
 */
export function holdOffScreenColours(): () => void {
  holds += 1;
  let released = false;
  return () => {
    if (released) return;
    released = true;
    holds -= 1;
    // A frame's check may be waiting; the rest is coloured in tasks now.
    cancelTask?.();
    cancelTask = undefined;
    schedule();
  };
}
