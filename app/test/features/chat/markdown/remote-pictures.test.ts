/*
 * Renders answers holding Markdown pictures and checks that no picture element or `src` is left,
 * so the markup gives a browser no picture to fetch. A web picture turns into a link naming its
 * description and host, while relative and `data:` addresses leave the description alone.
 */
import { describe, expect, it } from 'vitest';
import { MarkdownView } from '@/features/chat/markdown/markdown-view';
import { markup } from './render';

function render(content: string, streaming: boolean): string {
  return markup(MarkdownView, { content, streaming });
}

describe('pictures in an answer', () => {
  // A missing title falls back to the address, a missing description to `图片`, and the host keeps
  // its port. Within a link the picture gives only its text, since HTML allows no link inside
  // another.
  it.each([
    [
      'a web picture becomes a link to it that names its host',
      'See ![a cat](https://pictures.example.com/cat.png?q=secret) here.',
      '<a class="markdown-link" href="https://pictures.example.com/cat.png?q=secret" title="https://pictures.example.com/cat.png?q=secret">🖼 a cat (pictures.example.com)</a>',
    ],
    [
      'a picture without a description, over http on a port, keeps its title',
      '![](http://198.51.100.7:8080/p.gif "tracker")',
      '<a class="markdown-link" href="http://198.51.100.7:8080/p.gif" title="tracker">🖼 图片 (198.51.100.7:8080)</a>',
    ],
    [
      'a picture by reference',
      '![logo][l]\n\n[l]: https://cdn.example.org/logo.svg',
      '<a class="markdown-link" href="https://cdn.example.org/logo.svg" title="https://cdn.example.org/logo.svg">🖼 logo (cdn.example.org)</a>',
    ],
    [
      'a picture inside a link leaves the link its own address',
      '[![build](https://badge.example.com/b.svg)](https://ci.example.com/run)',
      '<a class="markdown-link" href="https://ci.example.com/run">🖼 build (badge.example.com)</a>',
    ],
    ['a picture at a relative address shows its description only', '![chart](images/chart.png)', '<p>chart</p>'],
    ['a data: picture shows its description only', '![dot](data:image/png;base64,iVBORw0KGgo=)', '<p>dot</p>'],
  ])('%s', (_name, content, expected) => {
    for (const streaming of [false, true]) {
      const html = render(content, streaming);
      expect(html).toContain(expected);
      // The address may appear in `href` and `title`, but not as `src`. The `[\s>]` after the
      // names keeps longer tag names from matching.
      expect(html).not.toMatch(/<(img|image|picture|source)[\s>]|\ssrc=/i);
    }
  });
});
