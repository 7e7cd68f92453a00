import type { Element, Root } from 'hast';
import GithubSlugger from 'github-slugger';
import { headingRank } from 'hast-util-heading-rank';
import { toString } from 'hast-util-to-string';
import type { VFile } from 'vfile';

type Occurrences = Readonly<Record<string, number>>;

const NONE: Occurrences = Object.freeze(Object.create(null) as Record<string, number>);

/**
 * The header ids used up to the end of one block of a text rendered block by block, so that a
 * later block's repeated header gets the same numbered id a render of the whole text gives it.
 * Only a block with headers records ids; one without passes on those before it, whenever they
 * are recorded, and what is recorded is never changed afterwards.
 */
export class SlugLedger {
  private after: Occurrences | undefined;

  constructor(private readonly previous: SlugLedger | undefined) {}

  /** The ids used before this block: those recorded by the nearest earlier block with headers. */
  before(): Occurrences {
    let ledger = this.previous;
    while (ledger !== undefined && ledger.after === undefined) ledger = ledger.previous;
    return ledger?.after ?? NONE;
  }

  /** Whether this block's headers have taken ids, which depend on the blocks before it. */
  get givesIds(): boolean {
    return this.after !== undefined;
  }

  /** Notes the ids used up to this block's end; the caller hands them over and changes them no more. */
  record(occurrences: Occurrences): void {
    this.after = occurrences;
  }
}

/** A header that takes an id from the slugger, and the text the id is made from. */
export interface HeaderSlot {
  readonly header: Element;
  readonly text: string;
}

/** The headers without an id of their own, in document order. Walked by hand: the generic tree walker costs more per node. */
export function headerSlots(node: Root | Element, found: HeaderSlot[] = []): HeaderSlot[] {
  for (const child of node.children) {
    if (child.type !== 'element') continue;
    if (headingRank(child) && !child.properties.id) found.push({ header: child, text: toString(child) });
    headerSlots(child, found);
  }
  return found;
}

/**
 * Gives each header its id as rehype-slug would, continuing from the ids of earlier blocks when a
 * ledger is given, and notes the ids used in it. Ids are set again on every call, so a tree kept
 * from an earlier conversion takes the ids of where it is drawn now.
 */
export function giveHeaderIds(slots: readonly HeaderSlot[], ledger: SlugLedger | undefined): void {
  if (slots.length === 0) return;
  const slugger = new GithubSlugger();
  Object.assign(slugger.occurrences, ledger?.before());
  for (const { header, text } of slots) header.properties.id = slugger.slug(text);
  ledger?.record(slugger.occurrences);
}

declare module 'vfile' {
  interface DataMap {
    /** The header ids of the earlier blocks, for a block of a text drawn block by block. */
    slugLedger: SlugLedger;
  }
}

/**
 * Header ids as rehype-slug gives them. For a block of a text drawn block by block (its file
 * carries the ledger) they continue from the ids the earlier blocks used.
 */
export function rehypeHeaderIds() {
  return (tree: Root, file: VFile): undefined => {
    giveHeaderIds(headerSlots(tree), file.data.slugLedger);
  };
}
