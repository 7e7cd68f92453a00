import { useSyncExternalStore } from 'react';
import type { ElementContent, RootContent } from 'hast';
import { failureLogger } from '@/lib/log';
import { LateModule } from '@/lib/late-module';

type Grammars = typeof import('./code-grammars').grammars;

const highlighter = new LateModule(() => import('./code-grammars'));
const reportLoadFailure = failureLogger('code', 'loading the highlighter');

/** Fetches the highlighter and its grammars once; a failed fetch is tried again by the next block of code. */
export async function loadHighlighter(): Promise<void> {
  await highlighter.load();
}

const arrived = (): Grammars | undefined => highlighter.value?.grammars;

/**
 * The highlighter once it is here, for the functions below; a view of code that reads it is
 * drawn again, in colour, when it arrives.
 */
export function useHighlighter(): Grammars | undefined {
  return useSyncExternalStore(highlighter.subscribe, arrived, arrived);
}

/** The highlighter when it knows the language; until it has arrived, none (and it is fetched). */
function grammarsFor(language: string, lowlight: Grammars | undefined): Grammars | undefined {
  if (language === '') return undefined;
  if (lowlight === undefined) {
    loadHighlighter().catch(reportLoadFailure);
    return undefined;
  }
  return lowlight.registered(language) ? lowlight : undefined;
}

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

/**
 * The tree of code highlighted before, if it still is kept; the plain text for a language without
 * colours, and for any code while the highlighter has not arrived.
 */
export function highlightedBefore(source: string, language: string, lowlight: Grammars | undefined): RootContent[] | undefined {
  if (grammarsFor(language, lowlight) === undefined) return plainCode(source);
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
export function highlightCode(source: string, language: string, lowlight: Grammars | undefined): RootContent[] {
  const grammars = grammarsFor(language, lowlight);
  if (grammars === undefined) return plainCode(source);
  return highlightedBefore(source, language, grammars) ?? grammars.highlight(language, source).children;
}

/** `highlightCode` with the highlighter as it is now, keeping the result for the next time the same code is drawn. */
export function highlightAndKeep(source: string, language: string): RootContent[] {
  const grammars = grammarsFor(language, arrived());
  if (grammars === undefined) return plainCode(source);
  const before = highlightedBefore(source, language, grammars);
  if (before !== undefined) return before;
  const nodes = grammars.highlight(language, source).children;
  kept.set(keyOf(source, language), nodes);
  const oldest = kept.keys().next();
  if (kept.size > KEPT_BLOCKS && !oldest.done) kept.delete(oldest.value);
  return nodes;
}

export type HighlightNode = RootContent | ElementContent;
