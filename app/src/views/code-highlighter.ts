import type { ElementContent, RootContent } from 'hast';
import { common, createLowlight } from 'lowlight';

const lowlight = createLowlight(common);

/** Spaces a tab stands for in code. */
export const TAB_WIDTH = 8;

/** Highlighted blocks of stored texts kept, so a message drawn again (scrolled back, reopened) is not highlighted twice. */
const KEPT_BLOCKS = 256;
const kept = new Map<string, RootContent[]>();

/** Code as it is drawn: every tab becomes spaces. */
export function expandTabs(source: string): string {
  return source.replaceAll('\t', ' '.repeat(TAB_WIDTH));
}

/** Code without colours, as a block of an unknown language shows. */
export function plainCode(source: string): RootContent[] {
  return [{ type: 'text', value: source }];
}

const keyOf = (source: string, language: string): string => `${language}\n${source}`;

/** The tree of code highlighted before, if it still is kept; the plain text for a language without colours. */
export function highlightedBefore(source: string, language: string): RootContent[] | undefined {
  if (language === '' || !lowlight.registered(language)) return plainCode(source);
  const key = keyOf(source, language);
  const nodes = kept.get(key);
  if (nodes !== undefined) {
    // Refreshed as the most recently used.
    kept.delete(key);
    kept.set(key, nodes);
  }
  return nodes;
}

/**
 * The highlighter's tree for `source`. A missing or unknown language gives the plain text, so
 * such code shows in the theme's root colours.
 */
export function highlightCode(source: string, language: string): RootContent[] {
  if (language === '' || !lowlight.registered(language)) return plainCode(source);
  return highlightedBefore(source, language) ?? lowlight.highlight(language, source).children;
}

/** `highlightCode`, keeping the result for the next time the same code is drawn. */
export function highlightAndKeep(source: string, language: string): RootContent[] {
  const before = highlightedBefore(source, language);
  if (before !== undefined) return before;
  const nodes = lowlight.highlight(language, source).children;
  kept.set(keyOf(source, language), nodes);
  if (kept.size > KEPT_BLOCKS) kept.delete(kept.keys().next().value!);
  return nodes;
}

export type HighlightNode = RootContent | ElementContent;
