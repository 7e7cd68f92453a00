import type { Root } from 'hast';
import type { HeaderSlot } from './slug-ledger';

/** A text parsed and made safe, ready to convert to elements: its tree and the headers that take ids. */
export interface ParsedText {
  readonly tree: Root;
  readonly headers: readonly HeaderSlot[];
}

/** Source characters of the texts kept: a few long answers, whose trees take some megabytes. */
const KEPT_CHARS = 256_000;

/**
 * Parsed texts by their source, the least recently used dropped first, so that a message drawn
 * again (reopened, scrolled back, its room opened twice) is not parsed again.
 */
export class ParsedTexts {
  private readonly kept = new Map<string, ParsedText>();
  private chars = 0;

  constructor(private readonly most: number = KEPT_CHARS) {}

  get(key: string): ParsedText | undefined {
    const parsed = this.kept.get(key);
    if (parsed !== undefined) {
      // Refreshed as the most recently used.
      this.kept.delete(key);
      this.kept.set(key, parsed);
    }
    return parsed;
  }

  set(key: string, parsed: ParsedText): void {
    if (key.length > this.most) return;
    if (this.kept.delete(key)) this.chars -= key.length;
    this.kept.set(key, parsed);
    this.chars += key.length;
    for (const [oldest] of this.kept) {
      if (this.chars <= this.most) break;
      this.kept.delete(oldest);
      this.chars -= oldest.length;
    }
  }
}
