import type { Element, Root } from 'hast';
import GithubSlugger from 'github-slugger';
import { headingRank } from 'hast-util-heading-rank';
import { toString } from 'hast-util-to-string';
import type { VFile } from 'vfile';

type Occurrences = Record<string, number>;

function copyOf(occurrences: Readonly<Occurrences>): Occurrences {
  return Object.assign(Object.create(null) as Occurrences, occurrences);
}

/**
 * The header ids used up to the end of one block of a text rendered block by block, so that a
 * later block's repeated header gets the same numbered id a render of the whole text gives it.
 */
export class SlugLedger {
  private after: Occurrences | undefined;

  constructor(private readonly previous: SlugLedger | undefined) {}

  /** The ids used before this block. */
  before(): Occurrences {
    return this.previous?.used() ?? copyOf({});
  }

  record(occurrences: Readonly<Occurrences>): void {
    this.after = copyOf(occurrences);
  }

  private used(): Occurrences {
    return copyOf(this.after ?? this.before());
  }
}

/**
 * Gives every header without an id one from the slugger, in document order. Walked by hand:
 * the generic tree walker costs more per node than the whole check here.
 */
function slugHeaders(node: Root | Element, slugger: GithubSlugger): void {
  for (const child of node.children) {
    if (child.type !== 'element') continue;
    if (headingRank(child) && !child.properties.id) child.properties.id = slugger.slug(toString(child));
    slugHeaders(child, slugger);
  }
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
    const ledger = file.data.slugLedger;
    const slugger = new GithubSlugger();
    if (ledger !== undefined) Object.assign(slugger.occurrences, ledger.before());
    slugHeaders(tree, slugger);
    ledger?.record(slugger.occurrences);
  };
}
