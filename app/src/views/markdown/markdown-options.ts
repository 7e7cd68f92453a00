import type { Components, Options } from 'react-markdown';
import rehypeKatex from 'rehype-katex';
import remarkGfm from 'remark-gfm';
import remarkMath from 'remark-math';
import { CodeElementBuilder } from '../code-element-builder';
import { MarkdownLink } from './markdown-link';
import { withMathDelimiters } from './math-delimiters';
import { limitNesting } from './nesting-limit';
import { remarkDollarPrices } from './remark-dollar-prices';
import { remarkEmojiWhereAny } from './remark-emoji-where-any';
import { rehypeHeaderIds } from './slug-ledger';
import 'katex/dist/katex.min.css';

type PluginList = NonNullable<Options['remarkPlugins']>;

/**
 * GitHub's dialect (tables, task lists, strikethrough, autolinks) with emoji short codes and
 * formulas between dollars ("$…$", "$$…$$", and "\(…\)", "\[…\]" through the source step).
 */
export const remarkPlugins: PluginList = [remarkGfm, remarkMath, remarkDollarPrices, remarkEmojiWhereAny];

/**
 * Formulas drawn by KaTeX. Commands that could reach outside the formula (\href, \url,
 * \htmlClass, \htmlData, \includegraphics …) stay disabled, as `trust` is off; sizes and macro
 * expansion are bounded so a hostile formula cannot stall the page; an error is drawn as the
 * formula's source in the error colour, never thrown.
 */
export const rehypeMath: PluginList[number] = [rehypeKatex, { trust: false, strict: 'ignore', maxSize: 20, maxExpand: 500 }];

/** Rehype plugins of a whole text rendered at once. */
export const fullRehypePlugins: PluginList = [rehypeMath, rehypeHeaderIds];

export const components: Components = { ...CodeElementBuilder, a: MarkdownLink };

/** What the parser is given for a text: nesting cut to the limit, LaTeX delimiters turned to dollars. */
export function markdownSource(text: string): string {
  return withMathDelimiters(limitNesting(text));
}
