import { memo, type ReactNode } from 'react';
import { convertMarkdown } from './markdown-processor';
import { useMathArrival } from './math-loader';

export interface FullMarkdownProps {
  readonly text: string;
  /** The text may still grow: its parse is not kept for a later draw. */
  readonly growing?: boolean;
}

/**
 * The whole text parsed and rendered at once; drawn again only when the text changes or KaTeX
 * arrives (a stream that ends on the text last drawn converts nothing again).
 */
export const FullMarkdown = memo(
  function FullMarkdown({ text, growing = false }: FullMarkdownProps): ReactNode {
    useMathArrival();
    return convertMarkdown(text, undefined, !growing);
  },
  (before, after) => before.text === after.text,
);
