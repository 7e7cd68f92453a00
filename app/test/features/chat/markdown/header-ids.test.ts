/*
 * Checks that the app's rehype plugins give headers the same ids as rehype-slug, by comparing two
 * renders of each text. The remark plugins are the same on both sides, so a difference comes from
 * the rehype step.
 */
import { createElement } from 'react';
import { renderToStaticMarkup } from 'react-dom/server';
import Markdown from 'react-markdown';
import rehypeSlug from 'rehype-slug';
import { describe, expect, it } from 'vitest';
import { fullRehypePlugins, remarkPlugins } from '@/features/chat/markdown/markdown-options';

const render = (text: string, rehypePlugins: typeof fullRehypePlugins): string =>
  renderToStaticMarkup(createElement(Markdown, { remarkPlugins, rehypePlugins }, text));

describe('header ids of a whole text', () => {
  // In the last text "# intro-1" takes that id first, so the second "# Intro" has to move on to
  // intro-2.
  it.each([
    '# Intro\n\n## Intro\n\n### Intro\n\nSetext\n======\n\n# Setext',
    '# `code` and *emphasis* :tada:\n\n# Ünïcödé Überschrift\n\n# 中文标题',
    '> # In a quote\n>\n> - # In an item\n\n1. ## Numbered\n   # Numbered',
    '| # Not a header |\n|---|\n| cell |\n\n#NoSpace\n\n# intro-1\n\n# Intro\n\n# Intro',
  ])('are those rehype-slug gives: %s', (text) => {
    expect(render(text, fullRehypePlugins)).toBe(render(text, [rehypeSlug]));
  });

  it('number repeated headers', () => {
    expect(render('# A\n\n# A', fullRehypePlugins)).toBe('<h1 id="a">A</h1>\n<h1 id="a-1">A</h1>');
  });
});
