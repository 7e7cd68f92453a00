import type { Root } from 'hast';
import GithubSlugger from 'github-slugger';
import { headingRank } from 'hast-util-heading-rank';
import { toString } from 'hast-util-to-string';
import { visit } from 'unist-util-visit';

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

/** Header ids as rehype-slug gives them, continuing from the ids the earlier blocks used. */
export function rehypeLedgerSlugs(ledger: SlugLedger) {
  return (tree: Root): undefined => {
    const slugger = new GithubSlugger();
    Object.assign(slugger.occurrences, ledger.before());
    visit(tree, 'element', (node) => {
      if (headingRank(node) && !node.properties.id) node.properties.id = slugger.slug(toString(node));
    });
    ledger.record(slugger.occurrences);
  };
}
