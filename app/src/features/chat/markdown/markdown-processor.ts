import type { Element, Root, RootContent } from 'hast';
import { toJsxRuntime } from 'hast-util-to-jsx-runtime';
import { urlAttributes } from 'html-url-attributes';
import type { ReactElement } from 'react';
import { Fragment, jsx, jsxs } from 'react/jsx-runtime';
import { defaultUrlTransform } from 'react-markdown';
import remarkParse from 'remark-parse';
import remarkRehype from 'remark-rehype';
import { unified } from 'unified';
import { VFile } from 'vfile';
import { components, fullRehypePlugins, markdownSource, remarkPlugins } from './markdown-options';
import type { SlugLedger } from './slug-ledger';

/**
 * The one parser of the dialect, built once: building it (the parser's syntax extensions and the
 * plugins' set-up) for every block and every frame cost as much as a small block's parse. Its
 * formula step reads KaTeX at each run, so a text converted after KaTeX arrived gets formulas.
 */
const processor = unified()
  .use(remarkParse)
  .use(remarkPlugins)
  // Raw HTML becomes text below, never markup.
  .use(remarkRehype, { allowDangerousHtml: true })
  .use(fullRehypePlugins)
  .freeze();

/** Raw HTML as the text it was written as, and link and picture addresses through the safe filter. */
function sanitise(parent: Root | Element): void {
  parent.children = parent.children.map((child): RootContent => {
    if (child.type === 'raw') return { type: 'text', value: child.value };
    if (child.type !== 'element') return child;
    for (const [name, tags] of Object.entries(urlAttributes)) {
      if (!Object.hasOwn(child.properties, name) || (tags !== null && !tags.includes(child.tagName))) continue;
      child.properties[name] = defaultUrlTransform(String(child.properties[name] ?? ''));
    }
    sanitise(child);
    return child;
  });
}

/**
 * A Markdown text as React elements, the way react-markdown draws it with this dialect's plugins
 * and components. `slugs` continues header ids from earlier blocks of the same text.
 */
export function convertMarkdown(text: string, slugs?: SlugLedger): ReactElement {
  const file = new VFile(markdownSource(text));
  if (slugs !== undefined) file.data.slugLedger = slugs;
  const tree = processor.runSync(processor.parse(file), file);
  sanitise(tree);
  // The library types its result through the global JSX namespace, which React 19 no longer declares;
  // with React's runtime it is a React element.
  // eslint-disable-next-line @typescript-eslint/no-unsafe-return
  return toJsxRuntime(tree, { Fragment, components, ignoreInvalidStyle: true, jsx, jsxs, passKeys: true, passNode: true });
}
