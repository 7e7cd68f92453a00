import { memo, type ReactNode } from 'react';
import Markdown from 'react-markdown';
import { components, fullRehypePlugins, markdownSource, remarkPlugins } from './markdown-options';
import { useMathArrival } from './math-loader';

/** The whole text parsed and rendered at once. */
export const FullMarkdown = memo(function FullMarkdown({ text }: { readonly text: string }): ReactNode {
  useMathArrival();
  return (
    <Markdown remarkPlugins={remarkPlugins} rehypePlugins={fullRehypePlugins} components={components}>
      {markdownSource(text)}
    </Markdown>
  );
});
