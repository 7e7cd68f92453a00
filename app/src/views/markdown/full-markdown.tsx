import { memo, type ReactNode } from 'react';
import Markdown from 'react-markdown';
import { limitNesting } from './nesting-limit';
import { components, fullRehypePlugins, remarkPlugins } from './markdown-options';

/** The whole text parsed and rendered at once. */
export const FullMarkdown = memo(function FullMarkdown({ text }: { readonly text: string }): ReactNode {
  return (
    <Markdown remarkPlugins={remarkPlugins} rehypePlugins={fullRehypePlugins} components={components}>
      {limitNesting(text)}
    </Markdown>
  );
});
