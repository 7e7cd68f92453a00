import type { ReactNode } from 'react';
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import Markdown from 'react-markdown';
import { components, fullRehypePlugins, markdownSource, remarkPlugins } from '@/features/chat/markdown/markdown-options';
import { MarkdownView } from '@/features/chat/markdown/markdown-view';
import { FRAME_BENCH_KB, UPDATE_MARK, type FrameMode } from './frame-marks';
import { markdownAnswer, streamPieces } from './markdown-answer';

/** The answer is streamed from this size on; the updates measured take it to `FRAME_BENCH_KB`. */
const PREFILL_KB = 45;
/** Characters per update, as a model's pieces arrive. */
const PIECE_CHARS = 14;

function nextFrame(): Promise<void> {
  return new Promise((resolve) => requestAnimationFrame(() => resolve()));
}

/** Plain text appended, the yardstick: the same text in one pre-wrapped paragraph. */
function PlainText({ content }: { readonly content: string }): ReactNode {
  return <p className="markdown-plain-tail">{content}</p>;
}

/**
 * Streams the last pieces of a 50 KB answer into a chat-like scroller that keeps the newest line in
 * view, one update per animation frame, marking each update for the trace. Returns the updates.
 */
export async function streamFrames(mode: FrameMode): Promise<number> {
  const text = markdownAnswer(FRAME_BENCH_KB * 1024);
  const prefill = PREFILL_KB * 1024;
  const pieces = streamPieces(text.slice(prefill), Math.round((text.length - prefill) / PIECE_CHARS));
  const scroller = document.createElement('div');
  scroller.className = mode === 'markdown, no skipping' ? 'bench-scroller bench-no-skipping' : 'bench-scroller';
  const bubble = document.createElement('div');
  bubble.className = 'bench-bubble';
  scroller.append(bubble);
  document.getElementById('bench')!.append(scroller);
  const root = createRoot(bubble);
  const draw = (content: string): void =>
    flushSync(() => root.render(mode === 'plain text' ? <PlainText content={content} /> : <MarkdownView content={content} streaming />));
  let content = text.slice(0, prefill);
  // The growth up to the measured size, drawn in a few steps so the earlier groups exist and were laid out.
  for (let step = 1; step <= 9; step += 1) {
    draw(text.slice(0, Math.round((prefill * step) / 9)));
    await nextFrame();
    await nextFrame();
  }
  for (const piece of pieces) {
    performance.mark(UPDATE_MARK);
    content += piece;
    draw(content);
    await nextFrame();
  }
  performance.mark(UPDATE_MARK);
  await nextFrame();
  root.unmount();
  scroller.remove();
  return pieces.length;
}

export interface ColdOpenFigures {
  /** Render, commit and layout of the first frame's part. */
  readonly firstScreenMs: number;
  /** Until the last idle slice is drawn. */
  readonly wholeMs: number;
  /** A plain react-markdown render of the same text at once: render, commit and layout. */
  readonly plainMs: number;
  /** The drawn view's HTML equals a plain react-markdown render's of the same text. */
  readonly identical: boolean;
  /** The same answer opened again in the same session, until it is whole. */
  readonly reopenMs: number;
}

function whenNoneLeft(container: HTMLElement, selector: string): Promise<number> {
  return new Promise((resolve) => {
    const check = (): void => {
      if (container.querySelector(selector) === null) resolve(performance.now());
      else observer.observe(container, { childList: true, subtree: true });
    };
    const observer = new MutationObserver(() => {
      if (container.querySelector(selector) !== null) return;
      observer.disconnect();
      resolve(performance.now());
    });
    check();
  });
}

/** The yardstick: react-markdown with this dialect's plugins and components, the whole text at once. */
export function PlainReactMarkdown({ text }: { readonly text: string }): ReactNode {
  return (
    <div className="markdown-body">
      <Markdown remarkPlugins={remarkPlugins} rehypePlugins={fullRehypePlugins} components={components}>
        {markdownSource(text)}
      </Markdown>
    </div>
  );
}

/**
 * Opens a stored 50 KB answer cold (every block unlike any drawn before), timing the first frame's
 * part and the whole, then again as a room opened a second time would; and a plain react-markdown
 * render of a like text. `compare` tells whether the drawn view equals a plain react-markdown render
 * of its text once it is whole.
 */
export async function coldOpen(variant: string, compare: (text: string, drawn: Element) => boolean): Promise<ColdOpenFigures> {
  const stored = markdownAnswer(FRAME_BENCH_KB * 1024, `${variant}s`);
  const container = document.createElement('div');
  container.className = 'bench-bubble';
  document.getElementById('bench')!.append(container);
  const root = createRoot(container);
  const start = performance.now();
  flushSync(() => root.render(<MarkdownView content={stored} />));
  container.getBoundingClientRect();
  const firstScreenMs = performance.now() - start;
  const wholeMs = (await whenNoneLeft(container, '.markdown-pending')) - start;
  // Compared once the code has its colours, which come a task after each part is drawn.
  await whenNoneLeft(container, '.code-highlight-view code:not(:has(span))');
  const identical = compare(stored, container.firstElementChild!);
  root.unmount();

  const again = createRoot(container);
  const againStart = performance.now();
  flushSync(() => again.render(<MarkdownView content={stored} />));
  const reopenMs = (await whenNoneLeft(container, '.markdown-pending')) - againStart;
  again.unmount();

  const plain = markdownAnswer(FRAME_BENCH_KB * 1024, `${variant}p`);
  const plainRoot = createRoot(container);
  const plainStart = performance.now();
  flushSync(() => plainRoot.render(<PlainReactMarkdown text={plain} />));
  container.getBoundingClientRect();
  const plainMs = performance.now() - plainStart;
  plainRoot.unmount();
  container.remove();
  return { firstScreenMs, wholeMs, plainMs, identical, reopenMs };
}
