/*
 * Draws one text with an inline and a display formula before and after `loadMath` resolves: first
 * the TeX shows as source between dollars, whether streaming or not, then KaTeX output takes its
 * place. The checks on source text have to stand before the load, because nothing here unloads
 * KaTeX again.
 */
import { describe, expect, it } from 'vitest';
import { MarkdownView } from '@/features/chat/markdown/markdown-view';
import { loadMath } from '@/features/chat/markdown/math-loader';
import { markup } from './render';

// This file runs in a module scope of its own, so KaTeX has not been loaded when it starts.
describe('formulas before KaTeX has arrived', () => {
  it('show their source between dollars as text, and are drawn by KaTeX once it is here', async () => {
    const content = 'Euler: $e^{i\\pi}+1=0$.\n\n$$\n\\sum_{k=1}^n k\n$$\n\nand `code` stays code.';
    for (const streaming of [false, true]) {
      const before = markup(MarkdownView, { content, streaming });
      expect(before).toContain('<span class="math-source">$e^{i\\pi}+1=0$</span>');
      // The line breaks around the sum in `content` are gone here: the source form puts its
      // dollars straight against the TeX.
      expect(before).toContain('<div class="math-source">$$\\sum_{k=1}^n k$$</div>');
      expect(before).not.toContain('katex');
      expect(before).not.toContain('language-math');
      expect(before).toMatch(/<code class="inline-code"[^>]*>code<\/code> stays code/);
    }

    await loadMath();
    const after = markup(MarkdownView, { content, streaming: false });
    expect(after).not.toContain('math-source');
    expect(after).toContain('class="katex-html"');
    expect(after).toContain('<annotation encoding="application/x-tex">\\sum_{k=1}^n k</annotation>');
  });
});
