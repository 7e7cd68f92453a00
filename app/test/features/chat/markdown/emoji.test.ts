/*
 * Checks that the app's own plugin list replaces emoji short codes as remark-emoji does, by
 * rendering each text with both and comparing the HTML.
 */
import { createElement } from 'react';
import { renderToStaticMarkup } from 'react-dom/server';
import Markdown from 'react-markdown';
import remarkEmoji from 'remark-emoji';
import remarkGfm from 'remark-gfm';
import { describe, expect, it } from 'vitest';
import { remarkPlugins } from '@/features/chat/markdown/markdown-options';

const render = (text: string, plugins: typeof remarkPlugins): string =>
  renderToStaticMarkup(createElement(Markdown, { remarkPlugins: plugins }, text));

describe('emoji short codes', () => {
  it.each([
    'Done :tada: and :+1: or :-1:',
    'Escaped \\:tada\\: still counts',
    'References &#58;tada&#58; and &colon;smile&colon; and &#x3A;heart&#x3a;',
    'A :not_a_code: stays, so does a: b: c',
    'Time 10:30:00 and https://example.com:8080/',
    '`:tada:` in code and **:rocket:** in bold',
    'No codes at all.',
  ])('are replaced as remark-emoji replaces them: %s', (text) => {
    // remark-gfm belongs in the yardstick too: without it, a bare address would be a link on one
    // side only.
    const expected = render(text, [remarkGfm, remarkEmoji]);
    expect(render(text, remarkPlugins)).toBe(expected);
  });

  it('are replaced where they stand', () => {
    // A fixed result, since the comparison above would also pass if both sides left the codes
    // alone.
    expect(render('Done :tada:', remarkPlugins)).toBe('<p>Done 🎉</p>');
  });
});
