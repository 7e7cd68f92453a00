import { memo, type ReactNode } from 'react';
import { convertMarkdown } from './markdown-processor';
import { useMathArrival } from './math-loader';

/** The whole text parsed and rendered at once; drawn again only when the text changes or KaTeX arrives. */
export const FullMarkdown = memo(function FullMarkdown({ text }: { readonly text: string }): ReactNode {
  useMathArrival();
  return convertMarkdown(text);
});
