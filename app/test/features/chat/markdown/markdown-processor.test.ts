import { createElement } from 'react';
import { renderToStaticMarkup } from 'react-dom/server';
import Markdown from 'react-markdown';
import { describe, expect, it } from 'vitest';
import { components, fullRehypePlugins, markdownSource, remarkPlugins } from '@/features/chat/markdown/markdown-options';
import { convertMarkdown } from '@/features/chat/markdown/markdown-processor';
import { SlugLedger } from '@/features/chat/markdown/slug-ledger';
import { sampleAnswer, trickyTexts } from './tricky-texts';

const hostile = {
  'raw HTML and dangerous addresses':
    '<b onclick="x()">bold?</b> <img src=x onerror=alert(1)>\n\n[a](javascript:alert(1)) [b](data:text/html,x) [c](vbscript:x) [d](https://ok.example/)\n\n<script>alert(1)</script>\n',
  'formulas between dollars and LaTeX delimiters': 'Euler $e^{i\\pi}+1=0$ and \\(a^2\\).\n\n\\[\n\\sum k\n\\]\n\n$$\nx\n$$\n',
};

/** What react-markdown draws for the text with the same dialect: the reference the shared processor must match. */
function reference(text: string): string {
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
    const first = new SlugLedger(undefined);
    expect(renderToStaticMarkup(convertMarkdown('# Intro', first))).toBe('<h1 id="intro">Intro</h1>');
    expect(renderToStaticMarkup(convertMarkdown('# Intro', new SlugLedger(first)))).toBe('<h1 id="intro-1">Intro</h1>');
    expect(renderToStaticMarkup(convertMarkdown('# Intro'))).toBe('<h1 id="intro">Intro</h1>');
  });
});
