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
import { combinedSyntax } from './combined-syntax';
import { tr } from '@/ui/translations/translate';
import { components, markdownSource, remarkPlugins, treeRehypePlugins } from './markdown-options';
import { mathArrived } from './math-loader';
import { ParsedTexts, type ParsedText } from './parsed-texts';
import { giveHeaderIds, headerSlots, type SlugLedger } from './slug-ledger';

/**
 * The one parser of the dialect, built once: building it (the parser's syntax extensions and the
 * plugins' set-up) for every block and every frame cost as much as a small block's parse. Its
 * formula step reads KaTeX at each run, so a text converted after KaTeX arrived gets formulas.
 * Header ids are given at conversion, where a block's place in its text is known.
 */
const processor = unified()
  .use(remarkParse)
  .use(remarkPlugins)
  .use(combinedSyntax)
  // Raw HTML becomes text below, never markup.
  .use(remarkRehype, { allowDangerousHtml: true })
  .use(treeRehypePlugins)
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

const parsedTexts = new ParsedTexts();

/**
 * What a parse of the source depends on besides the source: whether KaTeX is here (for a source
 * that may hold a formula) and the words a picture's link is labelled with (for one that may hold
 * a picture).
 */
function keyOf(source: string): string {
  const formulas = source.includes('$') && mathArrived() ? 'formulas' : '';
  const pictures = source.includes('![') ? tr('answer_picture') : '';
  return `${formulas}\n${pictures}\n${source}`;
}

function parse(source: string): ParsedText {
  const file = new VFile(source);
  const tree = processor.runSync(processor.parse(file), file);
  // Ids come from the headers' text as the parser gave it, before raw HTML becomes text.
  const headers = headerSlots(tree);
  sanitise(tree);
  return { tree, headers };
}

/**
 * A Markdown text as React elements, the way react-markdown draws it with this dialect's plugins
 * and components. `slugs` continues header ids from earlier blocks of the same text. A finished
 * text is kept parsed (`keep`), so drawing it again parses nothing; a growing one is not.
 */
export function convertMarkdown(text: string, slugs?: SlugLedger, keep = true): ReactElement {
  const source = markdownSource(text);
  const key = keep ? keyOf(source) : undefined;
  let parsed = key === undefined ? undefined : parsedTexts.get(key);
  if (parsed === undefined) {
    parsed = parse(source);
    if (key !== undefined) parsedTexts.set(key, parsed);
  }
  giveHeaderIds(parsed.headers, slugs);
  // The library types its result through the global JSX namespace, which React 19 no longer declares;
  // with React's runtime it is a React element.
  // eslint-disable-next-line @typescript-eslint/no-unsafe-return
  return toJsxRuntime(parsed.tree, { Fragment, components, ignoreInvalidStyle: true, jsx, jsxs, passKeys: true, passNode: true });
}
