import { memo, type ReactNode } from 'react';
import { convertMarkdown } from './markdown-processor';
import { useMathArrival } from './math-loader';
import type { SlugLedger } from './slug-ledger';

export interface BlockMarkdownProps {
  readonly text: string;
  readonly slugs: SlugLedger;
}

/** One block of a text rendered block by block; re-rendered only when its text changes or KaTeX arrives. */
export const BlockMarkdown = memo(function BlockMarkdown({ text, slugs }: BlockMarkdownProps): ReactNode {
  useMathArrival();
  return convertMarkdown(text, slugs);
});
