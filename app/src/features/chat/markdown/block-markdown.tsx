import { memo, type ReactNode } from 'react';
import { convertMarkdown } from './markdown-processor';
import { useMathArrival } from './math-loader';
import type { SlugLedger } from './slug-ledger';

export interface BlockMarkdownProps {
  readonly text: string;
  readonly slugs: SlugLedger;
  /**
   * Whether the blocks before it are drawn, so its header ids are final. A block drawn before them
   * is drawn again when they are, if its headers took ids; its parse is kept, so nothing is parsed twice.
   */
  readonly settled?: boolean;
}

function sameDrawing(before: BlockMarkdownProps, after: BlockMarkdownProps): boolean {
  if (before.text !== after.text || before.slugs !== after.slugs) return false;
  return before.settled === after.settled || !after.slugs.givesIds;
}

/** One block of a text rendered block by block; re-rendered only when its text or header ids change or KaTeX arrives. */
export const BlockMarkdown = memo(function BlockMarkdown({ text, slugs }: BlockMarkdownProps): ReactNode {
  useMathArrival();
  return convertMarkdown(text, slugs);
}, sameDrawing);
