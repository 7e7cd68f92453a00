import { Fragment, memo, type ReactNode } from 'react';
import { BlockMarkdown } from './block-markdown';
import { BLOCKS_PER_GROUP, type MarkdownBlock, type SplitText } from './block-splitter';
import { DiagramsHeld } from './diagram-hold';
import { FullMarkdown } from './full-markdown';
import { reservedHeight } from './reserved-height';
import { TailMarkdown } from './tail-markdown';

export interface SplitMarkdownProps {
  readonly split: SplitText;
  /** The tail as it is drawn (for a growing answer: closed virtually). */
  readonly tail: string;
  /** Show the tail as plain text, unparsed. */
  readonly plainTail?: boolean;
  /** Told how long each parse of the tail took, in milliseconds. */
  readonly onTailParse?: (milliseconds: number) => void;
  /** The tail may still grow: its diagrams wait, drawn as code. */
  readonly growing?: boolean;
  /**
   * Each group in a box of its own, which the browser skips while it is off screen once the group
   * is full (a streamed answer, whose frames would otherwise lay out and paint all of it again).
   */
  readonly boxedGroups?: boolean;
}

/** Finished blocks, each after the line break that joins top-level elements. */
function blocksOf(blocks: readonly MarkdownBlock[]): ReactNode {
  return blocks.map((block) => (
    <Fragment key={block.key}>
      {block.key > 0 ? '\n' : null}
      <BlockMarkdown text={block.text} slugs={block.slugs} />
    </Fragment>
  ));
}

/**
 * A group of finished blocks. In a box, a full group (it never changes again) is skipped by the
 * browser's layout and paint while off screen, holding the size it last had, or an estimate.
 */
const BlockGroup = memo(function BlockGroup({
  blocks,
  boxed,
}: {
  readonly blocks: readonly MarkdownBlock[];
  readonly boxed: boolean;
}): ReactNode {
  if (!boxed) return blocksOf(blocks);
  if (blocks.length < BLOCKS_PER_GROUP) return <div className="markdown-group">{blocksOf(blocks)}</div>;
  const reserved = reservedHeight(blocks.map((block) => block.text).join(''));
  return (
    <div className="markdown-group markdown-group-finished" style={{ containIntrinsicSize: `auto ${reserved}px` }}>
      {blocksOf(blocks)}
    </div>
  );
});

/**
 * A text drawn block by block: finished blocks render once and are reused, only the tail is
 * parsed again. Blocks are joined by the line break a render of the whole text puts between
 * its top-level elements, so the result is the same.
 */
export const SplitMarkdown = memo(function SplitMarkdown({
  split,
  tail,
  plainTail = false,
  onTailParse,
  growing = false,
  boxedGroups = false,
}: SplitMarkdownProps): ReactNode {
  if (split.whole && !plainTail) {
    return (
      <DiagramsHeld.Provider value={growing}>
        <FullMarkdown text={tail} growing={growing} />
      </DiagramsHeld.Provider>
    );
  }
  const tailShows = tail.trim() !== '';
  return (
    <>
      {split.groups.map((blocks) => (
        <BlockGroup key={blocks[0]?.key} blocks={blocks} boxed={boxedGroups} />
      ))}
      {tailShows && split.blocks.length > 0 ? '\n' : null}
      {tailShows ? (
        <DiagramsHeld.Provider key="tail" value={growing}>
          <TailMarkdown text={tail} slugs={split.tailSlugs} plain={plainTail} onParse={onTailParse} />
        </DiagramsHeld.Provider>
      ) : null}
    </>
  );
});
