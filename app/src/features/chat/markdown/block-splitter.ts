import {
  closesFence,
  fenceOpenedBy,
  holdsDefinition,
  htmlBlockOpenedBy,
  isBlank,
  isIndentedCode,
  isListItem,
  mayStartHtml,
  withoutContainers,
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
  /** A construct makes cutting unsound: render the whole text at once. */
  readonly whole: boolean;
}

const QUOTED = /^ {0,3}>/;
const LEADING_SPACES = /^ */;

/** A fence or HTML block opened after block-quote or list markers. */
interface NestedBlock {
  /** Whether a line's content, after the markers or indent, ends the block. */
  readonly closedBy: (content: string) => boolean;
  /** The column the block's lines start at. */
  readonly column: number;
  readonly inQuote: boolean;
}

/**
 * Cuts a growing Markdown text into top-level blocks, scanning each complete line once.
 *
 * A block ends at a blank line that is followed by an unindented line, outside fenced code
 * and outside HTML blocks that may hold blank lines; never between two list items (they form
 * one loose list), nor before a list item after indented code (the parser reads an item
 * that could not interrupt a paragraph, such as "2." or an empty one, as text there).
 * Link reference and footnote definitions reach back to earlier blocks, and some lines leave
 * open how the parser ends the block around them; a text that holds either is rendered whole.
 */
export class BlockSplitter {
  private text = '';
  private blocks: MarkdownBlock[] = [];
  private groups: (readonly MarkdownBlock[])[] = [];
  private openStart = 0;
  private scanned = 0;
  private fence: OpenFence | undefined;
  private htmlEnd: RegExp | undefined;
  private nested: NestedBlock | undefined;
  /** Since the last blank line a line may have begun an HTML block that ends at a blank line. */
  private htmlRun = false;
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
    this.nested = undefined;
    this.htmlRun = false;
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
      this.htmlRun = false;
      // A blank line ends every block quote, and what is open inside one with it.
      if (this.nested?.inQuote) this.nested = undefined;
      return;
    }
    if (holdsDefinition(line)) {
      this.whole = true;
      return;
    }
    if (this.nested !== undefined) {
      this.followNested(line, this.nested);
      this.afterBlank = false;
      return;
    }
    const listItem = isListItem(line);
    const unindented = line[0] !== ' ' && line[0] !== '\t';
    const joins = listItem && (this.openHasList || this.lastIndented);
    if (this.afterBlank && unindented && !joins) this.cut(start);
    this.afterBlank = false;
    this.seenContent = true;
    this.lastIndented = isIndentedCode(line);
    if (listItem) this.openHasList = true;
    if (this.htmlRun && (fenceOpenedBy(line) !== undefined || fenceOpenedBy(withoutContainers(line).trimStart()) !== undefined)) {
      // Inside an HTML block this line is text, after one it opens a fence; which it is
      // depends on the HTML block's kind.
      this.whole = true;
      return;
    }
    if (mayStartHtml(line)) this.htmlRun = true;
    if (this.openNested(line)) return;
    this.fence = fenceOpenedBy(line);
    if (this.fence === undefined) this.htmlEnd = htmlBlockOpenedBy(line);
  }

  /**
   * Notes a fence or HTML block that the line opens inside a quote or list item: after quote
   * or list markers, or indented under a list. True when it opens one.
   */
  private openNested(line: string): boolean {
    const inner = withoutContainers(line);
    const indented = inner === line && this.openHasList && line !== line.trimStart();
    if (inner === line && !indented) return false;
    const content = indented ? line.trimStart() : inner;
    const prefix = line.slice(0, line.length - content.length);
    const fence = fenceOpenedBy(content);
    const htmlEnd = fence === undefined ? htmlBlockOpenedBy(content) : undefined;
    const closedBy =
      fence !== undefined
        ? (text: string) => closesFence(text, fence)
        : htmlEnd !== undefined
          ? (text: string) => htmlEnd.test(text)
          : undefined;
    if (closedBy === undefined) return false;
    // Columns are counted in spaces; a tab in the way makes them uncertain.
    if (prefix.includes('\t')) this.whole = true;
    else this.nested = { closedBy, column: prefix.length, inQuote: prefix.includes('>') };
    return true;
  }

  /**
   * A line inside a fence or HTML block opened after quote or list markers. Only lines that
   * keep to the quote or item are followed; a line that may end the quote or item around the
   * block makes the text whole, since the parser then ends the open block differently from
   * the end of a block drawn alone.
   */
  private followNested(line: string, nested: NestedBlock): void {
    const inner = withoutContainers(line);
    const keeps = nested.inQuote
      ? QUOTED.test(line)
      : inner === line && line.length - line.replace(LEADING_SPACES, '').length >= nested.column;
    if (!keeps) this.whole = true;
    else if (nested.closedBy(nested.inQuote ? inner : line.slice(nested.column))) this.nested = undefined;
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
    this.nested = undefined;
  }
}
