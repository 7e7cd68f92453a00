/*
 * Parses and renders a whole Markdown text in one pass with the shared options; `memo` skips that
 * work while `text` stays the same string.
 */
import { memo, type ReactNode } from 'react';
import Markdown from 'react-markdown';
import { components, fullRehypePlugins, markdownSource, remarkPlugins } from './markdown-options';

/** The whole text parsed and rendered at once. */
export const FullMarkdown = memo(function FullMarkdown({ text }: { readonly text: string }): ReactNode {
  return (
    <Markdown remarkPlugins={remarkPlugins} rehypePlugins={fullRehypePlugins} components={components}>
      {markdownSource(text)}
    </Markdown>
  );
});
