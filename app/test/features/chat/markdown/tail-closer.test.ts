/*
 * Checks how `closeTail` completes the end of an answer that is still arriving, so that raw
 * markers do not show. Open fences, code, emphasis and link addresses gain closers, half-written
 * pictures and lone markers are dropped, and complete syntax comes back unchanged. The last test
 * draws a closed tail to see real elements.
 */
import { describe, expect, it } from 'vitest';
import { FullMarkdown } from '@/features/chat/markdown/full-markdown';
import { closeTail } from '@/features/chat/markdown/tail-closer';
import { markup } from './render';

describe('the growing end of an answer', () => {
  // Closers go on innermost first: `a **b *c` gains `*` and then `**`. A fence is closed with its
  // own character and length on a new line, without a second break if the text already ends in
  // one. Emphasis closers go before a trailing space, since Markdown does not let `**` close after
  // one.
  it.each([
    ['an open fence', '```js\nconst a = 1;', '```js\nconst a = 1;\n```'],
    ['an open fence ending in a line break', '~~~~\ncode\n', '~~~~\ncode\n~~~~'],
    ['an open code span', 'run `npm i', 'run `npm i`'],
    ['open strong text', 'this is **bold', 'this is **bold**'],
    ['open strong text before a space', 'this is **bold ', 'this is **bold** '],
    ['nested emphasis', 'a **b *c', 'a **b *c***'],
    ['open strikethrough', 'a ~~gone', 'a ~~gone~~'],
    ['a half-written link address', 'see [the docs](https://exa', 'see [the docs](https://exa)'],
    ['a half-written image', 'look ![a cat](https://example.com/c', 'look '],
    ['an image without its address yet', 'look ![a ca', 'look '],
    ['a lone opening marker', 'and then **', 'and then '],
    ['emphasis closed in an earlier paragraph only counts there', '*a*\n\nb **c', '*a*\n\nb **c**'],
  ])('%s is drawn closed', (_name, tail, closed) => {
    expect(closeTail(tail)).toBe(closed);
  });

  // Underscores inside a word, a `*` that starts a list item and one between spaces open no
  // emphasis in Markdown, so a closer here would show up as a stray character.
  it.each([
    ['plain text', 'just words'],
    ['closed syntax', '**bold** and `code` and [a](https://b.c) and ~~x~~'],
    ['snake_case words and list bullets', 'call my_function_name\n* item'],
    ['a closed fence', '```\ncode\n```\n'],
    ['an escaped marker', 'a \\*star'],
    ['a bare asterisk between spaces', '2 * 3'],
  ])('%s is left as it is', (_name, tail) => {
    expect(closeTail(tail)).toBe(tail);
  });

  it('renders without raw syntax: strong text, code and link come out as elements', () => {
    // The strong text in the link is already closed, so the address lacks just its `)`.
    const html = markup(FullMarkdown, { text: closeTail('Use **care** with `rm -rf` and [this **link**](https://exam') });
    expect(html).toBe(
      '<p>Use <strong>care</strong> with <code class="inline-code" style="color:#383A42;background-color:#FAFAFA">rm -rf</code> and <a class="markdown-link" href="https://exam">this <strong>link</strong></a></p>',
    );
  });
});
