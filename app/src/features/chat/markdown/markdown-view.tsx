import { useCallback, useMemo, useState, type ReactNode } from 'react';
import { LateHighlight } from '@/features/chat/code/highlight-timing';
import { BlockSplitter } from './block-splitter';
import { SplitMarkdown } from './split-markdown';
import { StoredMarkdown } from './stored-markdown';
import { closeTail } from './tail-closer';
import { TailGuard } from './tail-guard';
import { useFrameContent } from './use-frame-content';
import './markdown-view.css';
import { openWideBlock } from '@/ui/zoom-viewer/wide-block';

export interface MarkdownViewProps {
  /** The message text, Markdown. */
  readonly content: string;
  /** Whether the text is still growing (a streamed answer). */
  readonly streaming?: boolean;
}

/**
 * A streamed answer drawn block by block. While it grows the tail is re-parsed and drawn
 * closed, once per frame, or shown as plain text while it is too slow to parse; when it ends
 * the finished blocks stay and only the tail is drawn again, in its final form.
 */
function StreamedMarkdown({ content, streaming }: { readonly content: string; readonly streaming: boolean }): ReactNode {
  // One of each for the view's life: the splitter carries its work from one text to the next.
  const [splitter] = useState(() => new BlockSplitter());
  const [guard] = useState(() => new TailGuard());
  const shown = useFrameContent(content, streaming);
  const split = useMemo(() => splitter.update(shown), [splitter, shown]);
  const tail = useMemo(() => (streaming ? closeTail(split.tail) : split.tail), [split, streaming]);
  // A text drawn whole has no tail of its own to hold back.
  const plainTail = useMemo(
    () => streaming && !split.whole && guard.showsPlain(split.blocks.length, split.tail),
    [guard, split, streaming],
  );
  const onTailParse = useCallback((milliseconds: number) => guard.record(milliseconds), [guard]);
  return (
    <SplitMarkdown
      split={split}
      tail={plainTail ? split.tail : tail}
      plainTail={plainTail}
      onTailParse={onTailParse}
      growing={streaming}
      boxedGroups
    />
  );
}

/**
 * A message's text as Markdown, selectable as a whole. A stored text draws what is on screen
 * first and the rest of a long one in slices, with its code coloured just after; a text
 * that streamed here keeps its block-by-block drawing after the stream ends, which draws the
 * same.
 */
export function MarkdownView({ content, streaming = false }: MarkdownViewProps): ReactNode {
  const [streamed, setStreamed] = useState(streaming);
  if (streaming && !streamed) setStreamed(true);
  return (
    <div className="markdown-body" onClick={openWideBlock}>
      {streamed || streaming ? (
        <StreamedMarkdown content={content} streaming={streaming} />
      ) : (
        <LateHighlight value={true}>
          <StoredMarkdown text={content} />
        </LateHighlight>
      )}
    </div>
  );
}
