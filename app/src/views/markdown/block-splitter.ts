import {
  closesFence,
  fenceOpenedBy,
  holdsDefinition,
  htmlBlockOpenedBy,
  indentOf,
  isBlank,
  isIndentedCode,
  isLaterOrderedItem,
  isListItem,
  type OpenFence,
} from './block-lines';
import { SlugLedger } from './slug-ledger';

/** A finished top-level piece of a growing text; it never changes again. */
export interface MarkdownBlock {
  readonly key: number;
  readonly text: string;
  readonly slugs: SlugLedger;
}

/** Finished blocks drawn together; a full group never changes again. */
export const BLOCKS_PER_GROUP = 16;

/** A growing text cut into finished blocks and the open tail that may still change. */
export interface SplitText {
  readonly blocks: readonly MarkdownBlock[];
  /** The blocks by `BLOCKS_PER_GROUP`, so an update compares groups rather than every block. */
  readonly groups: readonly (readonly MarkdownBlock[])[];
  readonly tail: string;
  /** The ids the tail's headers continue from. */
  readonly tailSlugs: SlugLedger;
  /** A construct (a definition) makes cutting unsound: render the whole text at once. */
  readonly whole: boolean;
}

/**
 * Cuts a growing Markdown text into top-level blocks, scanning each complete line once.
 *
 * A block ends at a blank line that is followed by an unindented line, outside fenced code
 * and outside HTML blocks that may hold blank lines; never between two list items (they form
 * one loose list), nor before an ordered item not numbered 1 after indented code (the parser
 * reads that item as text there). Link reference and footnote definitions reach back to
 * earlier blocks, so a text that holds one is rendered whole.
 */
export class BlockSplitter {
  private text = '';
  private blocks: MarkdownBlock[] = [];
  private groups: (readonly MarkdownBlock[])[] = [];
  private openStart = 0;
  private scanned = 0;
  private fence: OpenFence | undefined;
  private htmlEnd: RegExp | undefined;
  /** Indent of an open fence or HTML block that may sit inside a list item. */
  private itemIndent: number | undefined;
  private afterBlank = false;
  private openHasList = false;
  private lastIndented = false;
  private seenContent = false;
  private whole = false;
  private last: SplitText | undefined;

  update(text: string): SplitText {
    if (this.last !== undefined && text === this.text) return this.last;
    if (!text.startsWith(this.text)) this.reset();
    this.text = text;
    this.scanLines();
    if (!this.whole && this.inPlainText() && holdsDefinition(text.slice(this.scanned))) this.whole = true;
    const tailSlugs = new SlugLedger(this.blocks.at(-1)?.slugs);
    this.last = this.whole
      ? { blocks: [], groups: [], tail: text, tailSlugs, whole: true }
      : { blocks: this.blocks, groups: this.groups, tail: text.slice(this.openStart), tailSlugs, whole: false };
    return this.last;
  }

  private reset(): void {
    this.text = '';
    this.blocks = [];
    this.groups = [];
    this.openStart = 0;
    this.scanned = 0;
    this.fence = undefined;
    this.htmlEnd = undefined;
    this.itemIndent = undefined;
    this.afterBlank = false;
    this.openHasList = false;
    this.lastIndented = false;
    this.seenContent = false;
    this.whole = false;
    this.last = undefined;
  }

  private inPlainText(): boolean {
    return this.fence === undefined && this.htmlEnd === undefined;
  }

  private scanLines(): void {
    const text = this.text;
    while (!this.whole) {
      const end = text.indexOf('\n', this.scanned);
      if (end < 0) return;
      this.scanLine(text.slice(this.scanned, end), this.scanned);
      this.scanned = end + 1;
    }
  }

  private scanLine(line: string, start: number): void {
    if (!this.inPlainText() && this.itemIndent !== undefined && !isBlank(line) && indentOf(line) < this.itemIndent) {
      // A line left of an indented fence or HTML block in a list either ends the list item,
      // and with it the block, or belongs to the block: which one needs the item's indent.
      this.whole = true;
      return;
    }
    if (this.fence !== undefined) {
      if (closesFence(line, this.fence)) this.fence = undefined;
      return;
    }
    if (this.htmlEnd !== undefined) {
      if (this.htmlEnd.test(line)) this.htmlEnd = undefined;
      return;
    }
    if (isBlank(line)) {
      this.afterBlank = this.seenContent;
      return;
    }
    if (holdsDefinition(line)) {
      this.whole = true;
      return;
    }
    const listItem = isListItem(line);
    const unindented = line[0] !== ' ' && line[0] !== '\t';
    const joins = (listItem && this.openHasList) || (this.lastIndented && isLaterOrderedItem(line));
    if (this.afterBlank && unindented && !joins) this.cut(start);
    this.afterBlank = false;
    this.seenContent = true;
    this.lastIndented = isIndentedCode(line);
    if (listItem) this.openHasList = true;
    this.fence = fenceOpenedBy(line);
    if (this.fence === undefined) this.htmlEnd = htmlBlockOpenedBy(line);
    const indent = indentOf(line);
    this.itemIndent = !this.inPlainText() && this.openHasList && indent > 0 ? indent : undefined;
  }

  private cut(start: number): void {
    const previous = this.blocks.at(-1);
    const block = { key: this.blocks.length, text: this.text.slice(this.openStart, start), slugs: new SlugLedger(previous?.slugs) };
    this.blocks = [...this.blocks, block];
    const open = this.groups.at(-1);
    if (open === undefined || open.length === BLOCKS_PER_GROUP) this.groups = [...this.groups, [block]];
    else this.groups = [...this.groups.slice(0, -1), [...open, block]];
    this.openStart = start;
    this.openHasList = false;
  }
}
