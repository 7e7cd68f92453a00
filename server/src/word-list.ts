import { readFileSync } from 'node:fs';
import TextMatcher from 'modern-ahocorasick/text';

/** Lines of the list file that are words: trimmed, without blanks and "#" comments. */
export function parseWordList(text: string): string[] {
  const words = text
    .split(/\r?\n/)
    .map((line) => line.trim())
    .filter((line) => line !== '' && !line.startsWith('#'));
  return [...new Set(words)];
}

/**
 * All forbidden words are compiled into one Aho–Corasick automaton, so a text is scanned once
 * whatever the size of the list. Compatibility normalisation and case folding make "ＢＡＤ",
 * "Bad" and "bad" the same word.
 */
export class WordList {
  private readonly matcher: TextMatcher | undefined;

  constructor(readonly words: readonly string[]) {
    this.matcher = words.length === 0 ? undefined : new TextMatcher([...words], { normalization: 'NFKC', caseFold: true });
  }

  static fromFile(file: string): WordList {
    return new WordList(parseWordList(readFileSync(file, 'utf8')));
  }

  /** The listed words found in the text, each once, in the order they first occur. */
  find(text: string): string[] {
    if (this.matcher === undefined) return [];
    const firstSeen = new Map<number, number>();
    for (const match of this.matcher.iterate(text)) {
      const seen = firstSeen.get(match.patternIndex);
      if (seen === undefined || match.start < seen) firstSeen.set(match.patternIndex, match.start);
    }
    return [...firstSeen.entries()].sort((a, b) => a[1] - b[1] || a[0] - b[0]).map(([index]) => this.words[index]!);
  }
}
