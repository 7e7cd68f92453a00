import type { ReactNode } from 'react';
import { flushSync } from 'react-dom';
import remarkParse from 'remark-parse';
import { unified } from 'unified';
import { createRoot } from 'react-dom/client';
import { FullMarkdown } from '@/features/chat/markdown/full-markdown';
import { remarkPlugins } from '@/features/chat/markdown/markdown-options';
import { MarkdownView } from '@/features/chat/markdown/markdown-view';
import { markdownAnswer, streamPieces } from './markdown-answer';

export interface StreamFigures {
  readonly renderer: 'full re-render' | 'block by block';
  readonly kilobytes: number;
  readonly pieces: number;
  /** Updates measured: every piece, or every `stride`-th one for the slow full re-render. */
  readonly updates: number;
  readonly stride: number;
  readonly medianMs: number;
  readonly p95Ms: number;
  /** Median of the last tenth of the updates, when the answer is nearly whole. */
  readonly endMedianMs: number;
  /** Scripting of the whole stream (measured updates times the stride). */
  readonly totalMs: number;
  readonly longTasks: number;
  /** The render when the stream ends (streaming false), after the last piece. */
  readonly endOfStreamMs: number;
  /** The final DOM equals a fresh full render of the same text. */
  readonly finalMatches: boolean;
}

export interface ColdFigures {
  readonly kilobytes: number;
  /** Render, commit and layout of the first run on the page. */
  readonly firstMs: number;
  readonly medianOf5Ms: number;
  /** Median React render and commit; the rest is layout. */
  readonly renderMedianMs: number;
  /** Median of parsing alone (Markdown to syntax tree, with the dialect's plugins). */
  readonly parseMedianMs: number;
  /** Median time until the first screen's first code block has its colours, drawn after the first frame. */
  readonly firstColouredMedianMs: number;
  /** Median time until the whole text is drawn and every code block has its colours. */
  readonly colouredMedianMs: number;
}

export interface MarkdownBenchFigures {
  readonly streams: StreamFigures[];
  readonly cold: ColdFigures;
}

const SIZES_KB = [5, 20, 50];
/** 50 KB in ~3,600 pieces: about 14 characters a piece. */
const PIECE_CHARS = 14;
const MOST_FULL_UPDATES = 300;

function percentile(values: readonly number[], share: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * share))]!;
}

const channel = new MessageChannel();
/** Yields to the event loop without the timer clamp, so each update runs as a task of its own. */
function nextTask(): Promise<void> {
  return new Promise((resolve) => {
    channel.port1.onmessage = () => resolve();
    channel.port2.postMessage(null);
  });
}

/** Animation frames run by hand, one after each piece: every piece gets its own drawn update. */
class FrameClock {
  private queue = new Map<number, FrameRequestCallback>();
  private next = 1;
  private readonly saved = { request: window.requestAnimationFrame.bind(window), cancel: window.cancelAnimationFrame.bind(window) };

  install(): void {
    window.requestAnimationFrame = (callback) => {
      const id = this.next++;
      this.queue.set(id, callback);
      return id;
    };
    window.cancelAnimationFrame = (id) => void this.queue.delete(id);
  }

  uninstall(): void {
    window.requestAnimationFrame = this.saved.request;
    window.cancelAnimationFrame = this.saved.cancel;
  }

  runFrame(): void {
    const callbacks = [...this.queue.values()];
    this.queue.clear();
    const now = performance.now();
    for (const callback of callbacks) callback(now);
  }
}

/** The whole text parsed and rendered at once: the reference, and the renderer it is compared with. */
function FullView({ text }: { readonly text: string }): ReactNode {
  return (
    <div className="markdown-body">
      <FullMarkdown text={text} />
    </div>
  );
}

type Renderer = StreamFigures['renderer'];

function mount(): {
  container: HTMLElement;
  render: (content: string, streaming: boolean, renderer?: Renderer) => void;
  unmount: () => void;
} {
  const container = document.createElement('div');
  container.className = 'bench-bubble';
  document.getElementById('bench')!.append(container);
  const root = createRoot(container);
  return {
    container,
    render: (content, streaming, renderer = 'block by block') =>
      flushSync(() =>
        root.render(renderer === 'full re-render' ? <FullView text={content} /> : <MarkdownView content={content} streaming={streaming} />),
      ),
    unmount: () => {
      root.unmount();
      container.remove();
    },
  };
}

/**
 * The container's HTML as a whole render would give it: without the boxes a streamed answer keeps
 * its groups in, and without what icon elements add to themselves once attached to the page (a
 * render into a detached element never gets that).
 */
function comparableHtml(container: HTMLElement): string {
  const copy = container.cloneNode(true) as HTMLElement;
  for (const group of copy.querySelectorAll('.markdown-group')) group.replaceWith(...group.childNodes);
  for (const icon of copy.querySelectorAll('ion-icon')) {
    icon.removeAttribute('role');
    icon.removeAttribute('class');
  }
  copy.normalize();
  return copy.innerHTML;
}

function fullRenderHtml(text: string): string {
  const view = mount();
  view.render(text, false, 'full re-render');
  const html = comparableHtml(view.container);
  view.unmount();
  return html;
}

async function stream(kilobytes: number, renderer: Renderer): Promise<StreamFigures> {
  const text = markdownAnswer(kilobytes * 1024);
  const pieces = streamPieces(text, Math.round(text.length / PIECE_CHARS));
  const streaming = renderer === 'block by block';
  const stride = streaming ? 1 : Math.ceil(pieces.length / MOST_FULL_UPDATES);
  const clock = new FrameClock();
  const view = mount();
  const times: number[] = [];
  let longTasks = 0;
  let endOfStreamMs = 0;
  const observer = new PerformanceObserver((list) => {
    longTasks += list.getEntries().length;
  });
  observer.observe({ type: 'longtask' });
  clock.install();
  try {
    let content = '';
    for (const [index, piece] of pieces.entries()) {
      content += piece;
      if ((index + 1) % stride !== 0 && index !== pieces.length - 1) continue;
      const start = performance.now();
      view.render(content, streaming, renderer);
      if (streaming) flushSync(() => clock.runFrame());
      times.push(performance.now() - start);
      await nextTask();
    }
    const start = performance.now();
    view.render(content, false, renderer);
    endOfStreamMs = performance.now() - start;
  } finally {
    clock.uninstall();
    await nextTask();
    observer.disconnect();
  }
  const finalMatches = comparableHtml(view.container) === fullRenderHtml(text);
  view.unmount();
  const end = times.slice(Math.floor(times.length * 0.9));
  return {
    renderer,
    kilobytes,
    pieces: pieces.length,
    updates: times.length,
    stride,
    medianMs: percentile(times, 0.5),
    p95Ms: percentile(times, 0.95),
    endMedianMs: percentile(end, 0.5),
    totalMs: times.reduce((sum, time) => sum + time, 0) * stride,
    longTasks,
    endOfStreamMs,
    finalMatches,
  };
}

const CODE_WITHOUT_COLOURS = '.code-highlight-view code:not(:has(span))';
const FIRST_CODE_COLOURED = '.code-highlight-view code span';
/** Text of a long one still to be drawn. */
const PENDING = '.markdown-pending';

/** Waits task by task until the container holds an element the selector finds, or none. */
async function until(container: HTMLElement, selector: string, present: boolean): Promise<void> {
  while ((container.querySelector(selector) !== null) !== present) await new Promise((resolve) => setTimeout(resolve, 0));
}

async function cold(kilobytes: number): Promise<ColdFigures> {
  const runs: number[] = [];
  const renders: number[] = [];
  const firstColours: number[] = [];
  const colours: number[] = [];
  for (let run = 0; run < 5; run += 1) {
    // Each run's code differs, so no run reuses another's highlighting.
    const text = markdownAnswer(kilobytes * 1024, `v${run}`);
    const view = mount();
    const start = performance.now();
    view.render(text, false);
    renders.push(performance.now() - start);
    // Reading the layout makes the browser lay the answer out inside the timed run.
    view.container.getBoundingClientRect();
    runs.push(performance.now() - start);
    await until(view.container, FIRST_CODE_COLOURED, true);
    firstColours.push(performance.now() - start);
    await until(view.container, PENDING, false);
    await until(view.container, CODE_WITHOUT_COLOURS, false);
    colours.push(performance.now() - start);
    view.unmount();
  }
  const text = markdownAnswer(kilobytes * 1024);
  const parses: number[] = [];
  const parser = unified().use(remarkParse).use(remarkPlugins);
  for (let run = 0; run < 5; run += 1) {
    const start = performance.now();
    parser.runSync(parser.parse(text));
    parses.push(performance.now() - start);
  }
  return {
    kilobytes,
    firstMs: runs[0]!,
    medianOf5Ms: percentile(runs, 0.5),
    renderMedianMs: percentile(renders, 0.5),
    parseMedianMs: percentile(parses, 0.5),
    firstColouredMedianMs: percentile(firstColours, 0.5),
    colouredMedianMs: percentile(colours, 0.5),
  };
}

/** Streams answers of 5, 20 and 50 KB through both renderers, then renders a stored 50 KB answer cold. */
export async function runMarkdownBench(): Promise<MarkdownBenchFigures> {
  const coldFigures = await cold(50);
  const streams: StreamFigures[] = [];
  for (const kilobytes of SIZES_KB) {
    streams.push(await stream(kilobytes, 'full re-render'));
    streams.push(await stream(kilobytes, 'block by block'));
  }
  return { streams, cold: coldFigures };
}
