/** A piece of a search hit's text, marked when it is one of the searched words. */
export interface SnippetPart {
  readonly text: string;
  readonly marked: boolean;
}

/** Characters shown before the first match, so it is read in its context. */
export const SNIPPET_LEAD = 16;
/** Characters of a message a hit shows at most. */
export const SNIPPET_LENGTH = 120;

const ELLIPSIS = '…';

/** Markdown a reader does not see as text: code fences with their language, header and quote marks. */
const MARKUP = /^[ \t]*(?:`{3,}|~{3,})[^\n]*$|^[ \t]{0,3}(?:#{1,6}|>+)[ \t]+/gm;

function escaped(term: string): string {
  return term.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/**
 * The part of a message around its first match, on one line and without code fences and
 * header or quote marks, split into plain and marked pieces: every occurrence of a term
 * (ignoring case) is marked, longer terms first where two overlap. Without a match in the
 * text the snippet is its beginning.
 */
export function markedSnippet(content: string, terms: readonly string[]): SnippetPart[] {
  const characters = Array.from(content.replace(MARKUP, ' ').replace(/\s+/gu, ' ').trim());
  const text = characters.join('');
  const words = [...terms].filter((term) => term !== '').sort((a, b) => b.length - a.length);
  const pattern = words.length === 0 ? undefined : new RegExp(words.map(escaped).join('|'), 'giu');
  const first = pattern === undefined ? -1 : text.search(pattern);
  // Counted in code points, so a cut never splits a character.
  const firstAt = first < 0 ? 0 : Array.from(text.slice(0, first)).length;
  // A text that fits is shown whole; a longer one from a little before its first match.
  const start = Math.max(0, Math.min(firstAt - SNIPPET_LEAD, characters.length - SNIPPET_LENGTH));
  const end = Math.min(characters.length, start + SNIPPET_LENGTH);
  const shown = characters.slice(start, end).join('');
  const parts: SnippetPart[] = [];
  if (start > 0) parts.push({ text: ELLIPSIS, marked: false });
  let from = 0;
  for (const match of pattern === undefined ? [] : shown.matchAll(pattern)) {
    if (match.index > from) parts.push({ text: shown.slice(from, match.index), marked: false });
    parts.push({ text: match[0], marked: true });
    from = match.index + match[0].length;
  }
  if (from < shown.length) parts.push({ text: shown.slice(from), marked: false });
  if (end < characters.length) parts.push({ text: ELLIPSIS, marked: false });
  return parts;
}
