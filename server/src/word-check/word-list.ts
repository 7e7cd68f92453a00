import { readFileSync } from 'node:fs';
import AhoCorasick from 'ahocorasick';

/** Lines of the list file that are words: trimmed, without blanks and "#" comments. */
export function parseWordList(text: string): string[] {
  const words = text
    .split(/\r?\n/)
    .map((line) => line.trim())
    .filter((line) => line !== '' && !line.startsWith('#'));
  return [...new Set(words)];
}

/** The words of a list file. */
export function readWordList(file: string): string[] {
  return parseWordList(readFileSync(file, 'utf8'));
}

/** Compatibility normalisation and lower case make "ＢＡＤ", "Bad" and "bad" the same word. */
function fold(text: string): string {
  return text.normalize('NFKC').toLowerCase();
}

/**
 * All forbidden words are compiled into one Aho–Corasick automaton, so a text is scanned once,
 * in time linear in its length, whatever the size of the list.
 */
export class WordList {
  private readonly matcher: AhoCorasick | undefined;
  /** Folded form → the entry as the list file writes it. */
  private readonly entries = new Map<string, string>();

  constructor(words: readonly string[]) {
    for (const word of words) {
      const folded = fold(word);
      if (folded !== '' && !this.entries.has(folded)) this.entries.set(folded, word);
    }
    this.matcher = this.entries.size === 0 ? undefined : new AhoCorasick([...this.entries.keys()]);
  }

  /** The listed words found in the text, each once, in the order they first occur. */
  find(text: string): string[] {
    if (this.matcher === undefined) return [];
    const firstStart = new Map<string, number>();
    for (const [end, found] of this.matcher.search(fold(text))) {
      for (const word of found) {
        const entry = this.entries.get(word);
        // The automaton was built from the entries' folded forms, so every word found has one.
        if (entry === undefined) continue;
        const start = end - word.length + 1;
        const seen = firstStart.get(entry);
        if (seen === undefined || start < seen) firstStart.set(entry, start);
      }
    }
    return [...firstStart.entries()].sort((a, b) => a[1] - b[1]).map(([entry]) => entry);
  }
}
