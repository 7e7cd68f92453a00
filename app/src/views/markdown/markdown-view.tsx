import type { ReactNode } from 'react';

export interface MarkdownViewProps {
  /** The message text, Markdown. */
  readonly content: string;
  /** Whether the text is still growing (a streamed answer). */
  readonly streaming?: boolean;
}

/** A message's text as Markdown. */
export function MarkdownView({ content }: MarkdownViewProps): ReactNode {
  return <div className="markdown-body">{content}</div>;
}
