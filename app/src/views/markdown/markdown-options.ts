import type { Components, Options } from 'react-markdown';
import rehypeSlug from 'rehype-slug';
import remarkGfm from 'remark-gfm';
import { CodeElementBuilder } from '../code-element-builder';
import { MarkdownLink } from './markdown-link';
import { remarkEmojiWhereAny } from './remark-emoji-where-any';

type PluginList = NonNullable<Options['remarkPlugins']>;

/** GitHub's dialect (tables, task lists, strikethrough, autolinks) with emoji short codes. */
export const remarkPlugins: PluginList = [remarkGfm, remarkEmojiWhereAny];

/** Header ids for a whole text rendered at once. */
export const fullRehypePlugins: PluginList = [rehypeSlug];

export const components: Components = { ...CodeElementBuilder, a: MarkdownLink };
