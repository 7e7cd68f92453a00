import { memo, type ReactNode } from 'react';
import { convertMarkdown } from './markdown-processor';
import { useMathArrival } from './math-loader';
import type { SlugLedger } from './slug-ledger';

export interface TailMarkdownProps {
  readonly text: string;
  readonly slugs: SlugLedger;
  /** Show the text as it is, unparsed. */
  readonly plain: boolean;
  /** Told how long parsing took, in milliseconds. */
  readonly onParse?: (milliseconds: number) => void;
}

/**
 * The open tail of a text drawn block by block: parsed and timed, or shown as plain text. Drawn
 * again only when one of these changes, so a tail that ends a stream as it was last drawn (nothing
 * was left to close) is not converted a second time.
 */
export const TailMarkdown = memo(function TailMarkdown({ text, slugs, plain, onParse }: TailMarkdownProps): ReactNode {
  useMathArrival();
  if (plain) return <p className="markdown-plain-tail">{text}</p>;
  // The tail guard learns from the conversion's own time when to show a tail as plain text, so the
  // clock is read around it; nothing drawn depends on it.
  const start = performance.now();
  const drawn = convertMarkdown(text, slugs, false);
  onParse?.(performance.now() - start);
  return drawn;
});
