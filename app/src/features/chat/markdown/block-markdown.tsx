import { memo, type ReactNode } from 'react';
import Markdown from 'react-markdown';
import { components, markdownSource, remarkPlugins } from './markdown-options';
import { rehypeMath, useMathArrival } from './math-loader';
import { rehypeLedgerSlugs, type SlugLedger } from './slug-ledger';

export interface BlockMarkdownProps {
  readonly text: string;
  readonly slugs: SlugLedger;
}

/** One block of a text rendered block by block; re-rendered only when its text changes. */
export const BlockMarkdown = memo(function BlockMarkdown({ text, slugs }: BlockMarkdownProps): ReactNode {
  useMathArrival();
  return (
    <Markdown remarkPlugins={remarkPlugins} rehypePlugins={[rehypeMath, [rehypeLedgerSlugs, slugs]]} components={components}>
      {markdownSource(text)}
    </Markdown>
  );
});
