import type { ReactNode } from 'react';
import { FullMarkdown } from './full-markdown';
import './markdown-view.css';

export interface MarkdownViewProps {
  /** The message text, Markdown. */
  readonly content: string;
  /** Whether the text is still growing (a streamed answer). */
  readonly streaming?: boolean;
}

/** A message's text as Markdown, selectable as a whole. */
export function MarkdownView({ content }: MarkdownViewProps): ReactNode {
  return (
    <div className="markdown-body">
      <FullMarkdown text={content} />
    </div>
  );
}
