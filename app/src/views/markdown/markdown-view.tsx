import { useMemo, useRef, type ReactNode } from 'react';
import { BlockSplitter } from './block-splitter';
import { FullMarkdown } from './full-markdown';
import { SplitMarkdown } from './split-markdown';
import { closeTail } from './tail-closer';
import { useFrameContent } from './use-frame-content';
import './markdown-view.css';

export interface MarkdownViewProps {
  /** The message text, Markdown. */
  readonly content: string;
  /** Whether the text is still growing (a streamed answer). */
  readonly streaming?: boolean;
}

/** A growing answer: finished blocks kept, the tail re-parsed and drawn closed, once per frame. */
function StreamingMarkdown({ content }: { readonly content: string }): ReactNode {
  const splitter = useRef<BlockSplitter | null>(null);
  splitter.current ??= new BlockSplitter();
  const shown = useFrameContent(content);
  const split = useMemo(() => splitter.current!.update(shown), [shown]);
  const tail = useMemo(() => closeTail(split.tail), [split]);
  return <SplitMarkdown split={split} tail={tail} />;
}

/** A message's text as Markdown, selectable as a whole. */
export function MarkdownView({ content, streaming = false }: MarkdownViewProps): ReactNode {
  return <div className="markdown-body">{streaming ? <StreamingMarkdown content={content} /> : <FullMarkdown text={content} />}</div>;
}
