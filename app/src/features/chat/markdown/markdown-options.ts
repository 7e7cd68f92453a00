import type { Components, Options } from 'react-markdown';
import remarkGfm from 'remark-gfm';
import remarkMath from 'remark-math';
import { CodeElementBuilder } from '@/features/chat/code/code-element-builder';
import { MarkdownLink } from './markdown-link';
import { rehypeMath } from './math-loader';
import { withMathDelimiters } from './math-delimiters';
import { limitNesting } from './nesting-limit';
import { remarkDollarPrices } from './remark-dollar-prices';
import { remarkEmojiWhereAny } from './remark-emoji-where-any';
import { remarkRemotePictures } from './remark-remote-pictures';
import { rehypeHeaderIds } from './slug-ledger';

type PluginList = NonNullable<Options['remarkPlugins']>;

/**
 * GitHub's dialect (tables, task lists, strikethrough, autolinks) with emoji short codes and
 * formulas between dollars ("$…$", "$$…$$", and "\(…\)", "\[…\]" through the source step);
 * pictures become links to their address.
 */
export const remarkPlugins: PluginList = [remarkGfm, remarkMath, remarkDollarPrices, remarkEmojiWhereAny, remarkRemotePictures];

/** The rehype steps that make a text's tree: formulas. */
export const treeRehypePlugins: PluginList = [rehypeMath];

/** The rehype steps: formulas, then header ids (continued from earlier blocks when the file carries their ledger). */
export const fullRehypePlugins: PluginList = [...treeRehypePlugins, rehypeHeaderIds];

export const components: Components = { ...CodeElementBuilder, a: MarkdownLink };

/** What the parser is given for a text: nesting cut to the limit, LaTeX delimiters turned to dollars. */
export function markdownSource(text: string): string {
  return withMathDelimiters(limitNesting(text));
}
