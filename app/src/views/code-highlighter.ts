import type { ElementContent, RootContent } from 'hast';
import { common, createLowlight } from 'lowlight';

const lowlight = createLowlight(common);

/** Spaces a tab stands for in code. */
export const TAB_WIDTH = 8;

/** Code as it is drawn: every tab becomes spaces. */
export function expandTabs(source: string): string {
  return source.replaceAll('\t', ' '.repeat(TAB_WIDTH));
}

/**
 * The highlighter's tree for `source`. A missing or unknown language gives the plain text, so
 * such code shows in the theme's root colours.
 */
export function highlightCode(source: string, language: string): RootContent[] {
  if (language === '' || !lowlight.registered(language)) return [{ type: 'text', value: source }];
  return lowlight.highlight(language, source).children;
}

export type HighlightNode = RootContent | ElementContent;
