import type { FrameMode } from '../../../../../bench/frame-marks';
import type { ColdOpenFigures } from '../../../../../bench/markdown-frame-bench';
import type { MarkdownBenchFigures } from '../../../../../bench/markdown-stream-bench';

/** What the Markdown harness page offers the browser tests and the benchmark. */
export interface MarkdownHarness {
  /** Draws the text in a chat bubble, in the given theme mode. */
  show(content: string, options: { streaming: boolean; mode: 'light' | 'dark' | 'system' }): void;
  /** The HTML of a whole render of the text at once, code coloured, as a reference. */
  wholeRenderHtml(content: string): string;
  /** The HTML of a plain react-markdown render of the text with this dialect, code coloured: the yardstick. */
  referenceHtml(content: string): string;
  /** The HTML of the drawn view's Markdown, in the form `wholeRenderHtml` gives. */
  shownHtml(): string;
  /** The links the last tap asked to open, web addresses and routes. */
  opened(): string[];
  bench(): Promise<MarkdownBenchFigures>;
  /** Streams the end of a 50 KB answer frame by frame, marking each update; tells how many there were. */
  streamFrames(mode: FrameMode): Promise<number>;
  /** Opens a stored 50 KB answer cold, beside a plain react-markdown render of a like one. */
  coldOpen(variant: string): Promise<ColdOpenFigures>;
}

export type MarkdownHarnessWindow = { markdownHarness: MarkdownHarness };
