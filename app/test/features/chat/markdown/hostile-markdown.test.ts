/*
 * Renders messages that carry raw HTML, script addresses or extreme nesting. The tests expect the
 * HTML to appear as text, the addresses to be dropped and the deep nesting to be cut off at a
 * limit with its text still shown.
 */
import { describe, expect, it } from 'vitest';
import { MarkdownView } from '@/features/chat/markdown/markdown-view';
import { MAX_LINE_NESTING } from '@/features/chat/markdown/nesting-limit';
import { markup } from './render';

function render(content: string, streaming = false): string {
  return markup(MarkdownView, { content, streaming });
}

describe('hostile Markdown', () => {
  it.each([
    ['a script tag', '<script>alert(1)</script>', '&lt;script&gt;alert(1)&lt;/script&gt;'],
    ['an image with onerror', '<img src=x onerror="alert(1)">', '&lt;img src=x onerror=&quot;alert(1)&quot;&gt;'],
    ['an inline event handler', 'hi <b onmouseover="alert(1)">x</b>', '&lt;b onmouseover=&quot;alert(1)&quot;&gt;x&lt;/b&gt;'],
    ['an HTML comment', '<!-- hidden -->', '&lt;!-- hidden --&gt;'],
    ['an iframe', '<iframe src="https://evil.example"></iframe>', '&lt;iframe src=&quot;https://evil.example&quot;&gt;&lt;/iframe&gt;'],
  ])('%s is shown as text', (_name, content, shown) => {
    // Streaming text is drawn block by block, so each case must hold on both ways of drawing.
    for (const streaming of [false, true]) {
      const html = render(content, streaming);
      expect(html).toContain(shown);
      // The name must be followed by a space or ">", so "b" finds a bold tag but not a blockquote.
      expect(html).not.toMatch(/<(script|img|iframe|b)[\s>]/);
    }
  });

  it.each([
    ['javascript:', '[click](javascript:alert(1))'],
    ['JavaScript: in mixed case with spaces', '[click]( JaVaScRiPt:alert(1) )'],
    ['an entity-encoded javascript:', '[click](&#106;avascript:alert(1))'],
    ['data:', '[click](data:text/html;base64,PHNjcmlwdD5hbGVydCgxKTwvc2NyaXB0Pg==)'],
    ['vbscript:', '[click](vbscript:msgbox)'],
    ['an autolink', '<javascript:alert(1)>'],
  ])('a %s link is inert', (_name, content) => {
    const html = render(content);
    // Without this, an empty render would pass the href check too.
    expect(html).toContain('<p>');
    expect(html).not.toMatch(/href=/);
  });

  it('a javascript: or data: image address is dropped', () => {
    const html = render('![x](javascript:alert(1)) ![y](data:image/svg+xml,<svg onload=alert(1)>)');
    expect(html).not.toMatch(/src="[^"]*(javascript|data:)/i);
    // Looks for event handlers inside real tags only. The typed onload may still appear as text,
    // because its "<" is escaped there.
    expect(html).not.toMatch(/<[^>]+\son\w+=/i);
  });

  it('one line of 10,000 nested block quotes renders without overflowing the stack, in reasonable time', () => {
    const start = performance.now();
    const html = render(`${'>'.repeat(10_000)} deep`);
    expect(performance.now() - start).toBeLessThan(15_000);
    expect(html).toContain('deep');
    // Exactly the limit, not fewer: the first marks still open quotes, and those beyond it open
    // none.
    expect(html.match(/<blockquote>/g)).toHaveLength(MAX_LINE_NESTING);
  });

  it('a line of 5,000 nested list items renders too, block by block while it streams', () => {
    // The intro paragraph makes the list a later block, so the limit has to hold for a block drawn
    // separately as well.
    const html = render(`intro\n\n${'- '.repeat(5_000)}item\n`, true);
    expect(html).toContain('item');
    expect(html.match(/<ul>/g)).toHaveLength(MAX_LINE_NESTING);
  });
});
