/*
 * Checks that convertMarkdown draws the same HTML as react-markdown with the same plugins and
 * components. A table of texts is compared first; later tests cover header ids carried on through
 * a ledger, the kept parse of a finished text, and labels that follow the current locale. Whether
 * a parse was kept is read from the identity of a syntax-tree node, since the HTML would look the
 * same either way.
 */
import { createElement, isValidElement, type ReactElement, type ReactNode } from 'react';
import { renderToStaticMarkup } from 'react-dom/server';
import Markdown from 'react-markdown';
import { describe, expect, it } from 'vitest';
import { components, fullRehypePlugins, markdownSource, remarkPlugins } from '@/features/chat/markdown/markdown-options';
import { convertMarkdown } from '@/features/chat/markdown/markdown-processor';
import { SlugLedger } from '@/features/chat/markdown/slug-ledger';
import { currentLocale, setLocale } from '@/ui/translations/translate';
import { sampleAnswer, trickyTexts } from './tricky-texts';

const hostile = {
  'raw HTML and dangerous addresses':
    '<b onclick="x()">bold?</b> <img src=x onerror=alert(1)>\n\n[a](javascript:alert(1)) [b](data:text/html,x) [c](vbscript:x) [d](https://ok.example/)\n\n<script>alert(1)</script>\n',
  'formulas between dollars and LaTeX delimiters': 'Euler $e^{i\\pi}+1=0$ and \\(a^2\\).\n\n\\[\n\\sum k\n\\]\n\n$$\nx\n$$\n',
};

/** What react-markdown draws for the text with the same dialect: the reference the shared processor must match. */
function reference(text: string): string {
  // convertMarkdown is given the raw text, so the reference has to apply markdownSource itself;
  // otherwise the two would start from different input.
  return renderToStaticMarkup(
    createElement(Markdown, { remarkPlugins, rehypePlugins: fullRehypePlugins, components }, markdownSource(text)),
  );
}

describe('the shared Markdown processor', () => {
  it.each(Object.entries({ ...trickyTexts, ...hostile, 'a sample answer': sampleAnswer }))(
    'draws what react-markdown draws: %s',
    (_name, text) => {
      const once = renderToStaticMarkup(convertMarkdown(text));
      expect(once).toBe(reference(text));
      // Reused for the next text, it keeps nothing of the last.
      expect(renderToStaticMarkup(convertMarkdown(text))).toBe(once);
    },
  );

  it('continues header ids from the ledger of earlier blocks', () => {
    // This draw records "intro" in the first ledger. A ledger built on it finds that id taken and
    // gives intro-1, while a draw without a ledger starts again at intro.
    const first = new SlugLedger(undefined);
    expect(renderToStaticMarkup(convertMarkdown('# Intro', first))).toBe('<h1 id="intro">Intro</h1>');
    expect(renderToStaticMarkup(convertMarkdown('# Intro', new SlugLedger(first)))).toBe('<h1 id="intro-1">Intro</h1>');
    expect(renderToStaticMarkup(convertMarkdown('# Intro'))).toBe('<h1 id="intro">Intro</h1>');
  });

  /** The syntax-tree node a code block's element is drawn from. */
  function codeNode(drawn: ReactElement): unknown {
    // React passes a single child bare and several as an array, so both are brought to a list. The
    // block is recognised by its component, and a text without one gives undefined.
    const children = (drawn.props as { children?: ReactNode }).children;
    const list: readonly ReactNode[] = Array.isArray(children) ? (children as ReactNode[]) : [children];
    const pre = list.find((child): child is ReactElement<{ node?: unknown }> => isValidElement(child) && child.type === components.pre);
    return pre?.props.node;
  }

  it('keeps the parse of a finished text for its next draw, never that of a growing one', () => {
    const text = 'Intro.\n\n```js\nconst kept = 1;\n```\n';
    const first = codeNode(convertMarkdown(text));
    // Two undefined nodes would also be identical, so the next check means something only after
    // this one.
    expect(first).toBeDefined();
    expect(codeNode(convertMarkdown(text))).toBe(first);
    // Its text differs from the one above, so a parse kept there cannot be handed out here. The
    // false passed below marks it as still growing.
    const growing = 'Intro.\n\n```js\nconst growing = 1;\n```\n';
    expect(codeNode(convertMarkdown(growing, undefined, false))).not.toBe(codeNode(convertMarkdown(growing, undefined, false)));
  });

  it('labels a kept picture in the language the interface has now', () => {
    const text = '![](https://pictures.example.com/cat.png)';
    // The locale is shared state: it is noted here and put back in the finally block, even when an
    // assertion throws.
    const before = currentLocale();
    try {
      setLocale('en_US');
      expect(renderToStaticMarkup(convertMarkdown(text))).toContain('🖼 Picture (pictures.example.com)');
      setLocale('zh_CN');
      // The text is the same as before the switch, so the label must be made at each draw and not
      // stored with the kept parse.
      expect(renderToStaticMarkup(convertMarkdown(text))).toContain('🖼 图片 (pictures.example.com)');
    } finally {
      setLocale(before);
    }
  });
});
