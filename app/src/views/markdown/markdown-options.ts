import type { Components, Options } from 'react-markdown';
import remarkGfm from 'remark-gfm';
import { CodeElementBuilder } from '../code-element-builder';
import { MarkdownLink } from './markdown-link';
import { remarkEmojiWhereAny } from './remark-emoji-where-any';
import { rehypeHeaderIds } from './slug-ledger';

type PluginList = NonNullable<Options['remarkPlugins']>;

/** GitHub's dialect (tables, task lists, strikethrough, autolinks) with emoji short codes. */
export const remarkPlugins: PluginList = [remarkGfm, remarkEmojiWhereAny];

/** Header ids for a whole text rendered at once. */
export const fullRehypePlugins: PluginList = [rehypeHeaderIds];

export const components: Components = { ...CodeElementBuilder, a: MarkdownLink };
