import { Fragment, memo, type ReactNode } from 'react';
import { BlockMarkdown } from './block-markdown';
import type { MarkdownBlock, SplitText } from './block-splitter';
import { DiagramsHeld } from './diagram-hold';
import { FullMarkdown } from './full-markdown';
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
}

/** A group of finished blocks, each after the line break that joins top-level elements. */
const BlockGroup = memo(function BlockGroup({ blocks }: { readonly blocks: readonly MarkdownBlock[] }): ReactNode {
  return blocks.map((block) => (
    <Fragment key={block.key}>
      {block.key > 0 ? '\n' : null}
      <BlockMarkdown text={block.text} slugs={block.slugs} />
    </Fragment>
  ));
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
}: SplitMarkdownProps): ReactNode {
  if (split.whole && !plainTail) {
    return (
      <DiagramsHeld.Provider value={growing}>
        <FullMarkdown text={tail} />
      </DiagramsHeld.Provider>
    );
  }
  const tailShows = tail.trim() !== '';
  return (
    <>
      {split.groups.map((blocks) => (
        <BlockGroup key={blocks[0]?.key} blocks={blocks} />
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
