import type { ReactNode } from 'react';
import Markdown from 'react-markdown';
import { components, markdownSource, remarkPlugins } from './markdown-options';
import { rehypeMath, useMathArrival } from './math-loader';
import { rehypeLedgerSlugs, type SlugLedger } from './slug-ledger';

export interface TailMarkdownProps {
  readonly text: string;
  readonly slugs: SlugLedger;
  /** Show the text as it is, unparsed. */
  readonly plain: boolean;
  /** Told how long parsing took, in milliseconds. */
  readonly onParse?: (milliseconds: number) => void;
}

/** The open tail of a text drawn block by block: parsed and timed, or shown as plain text. */
export function TailMarkdown({ text, slugs, plain, onParse }: TailMarkdownProps): ReactNode {
  useMathArrival();
  if (plain) return <p className="markdown-plain-tail">{text}</p>;
  // The tail guard learns from the parse's own time when to show a tail as plain text, so the clock is
  // read around the parse in render; nothing drawn depends on it.
  // eslint-disable-next-line react-hooks/purity
  const start = performance.now();
  // Called as a function so that parsing alone is timed; it holds no hooks.
  const drawn = Markdown({
    remarkPlugins,
    rehypePlugins: [rehypeMath, [rehypeLedgerSlugs, slugs]],
    components,
    children: markdownSource(text),
  });
  // eslint-disable-next-line react-hooks/purity
  onParse?.(performance.now() - start);
  return drawn;
}
