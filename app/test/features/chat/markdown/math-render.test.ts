/*
 * Draws Markdown to static HTML with KaTeX loaded and checks which dollar and backslash forms
 * become formulas, which stay text, and what faulty, link-bearing or endlessly expanding formulas
 * leave in the markup. `render` produces the HTML, and `formulas` reads the TeX back from the
 * annotation KaTeX puts in its MathML. The load has to finish first, because formulas drawn
 * without KaTeX carry no annotation to read.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { MarkdownView } from '@/features/chat/markdown/markdown-view';
import { withMathDelimiters } from '@/features/chat/markdown/math-delimiters';
import { markup } from './render';
import { loadMath } from '@/features/chat/markdown/math-loader';

// KaTeX arrives on the first formula; these tests draw the texts once it is here.
beforeAll(() => loadMath());

function render(content: string, streaming = false): string {
  return markup(MarkdownView, { content, streaming });
}

/** The TeX sources of the formulas drawn, in order, each marked inline or display. */
function formulas(html: string): string[] {
  // The lazy `[^>]*?` leaves the display attribute to the first group, which is undefined for an
  // inline formula. The `s` flag lets the TeX run over several lines, as in the integral row, and
  // the lazy `.*?` ends each match at its own annotation. The captured TeX is still HTML-escaped,
  // so a source with `&` would come back as an entity.
  return [...html.matchAll(/<math[^>]*?( display="block")?>.*?<annotation encoding="application\/x-tex">(.*?)<\/annotation>/gs)].map(
    (match) => `${match[1] ? 'display' : 'inline'}:${match[2]!.trim()}`,
  );
}

describe('formulas', () => {
  // Where the delimiters stand decides the kind, not which ones they are: `so $$a+b$$ holds` is
  // inline, while `$$ E = mc^2 $$` alone on its line is display. The same goes for `\[` and `\]`.
  it.each([
    ['single dollars', 'Euler: $e^{i\\pi}+1=0$.', ['inline:e^{i\\pi}+1=0']],
    ['double dollars inside a sentence', 'so $$a+b$$ holds', ['inline:a+b']],
    ['double dollars on lines of their own', 'Sum:\n\n$$\n\\sum_{k=1}^n k\n$$\n', ['display:\\sum_{k=1}^n k']],
    ['double dollars alone on one line', '$$ E = mc^2 $$', ['display:E = mc^2']],
    ['LaTeX inline delimiters', 'the root \\(\\sqrt{2}\\) is irrational', ['inline:\\sqrt{2}']],
    ['LaTeX display delimiters on one line', '\\[ x^2 \\]', ['display:x^2']],
    ['LaTeX display delimiters around lines', '\\[\n\\int_0^1 x\\,dx\n= \\frac12\n\\]', ['display:\\int_0^1 x\\,dx\n= \\frac12']],
    ['LaTeX display delimiters inside a sentence', 'inline \\[y\\] here', ['inline:y']],
    ['a list item holding a formula', '- first $a_1$\n- second \\(a_2\\)', ['inline:a_1', 'inline:a_2']],
    ['Chinese text around a formula', '勾股定理：$a^2+b^2=c^2$。', ['inline:a^2+b^2=c^2']],
  ])('%s render with KaTeX', (_name, content, expected) => {
    for (const streaming of [false, true]) {
      const html = render(content, streaming);
      expect(formulas(html)).toEqual(expected);
      expect(html).toContain('class="katex-html"');
      expect(html).not.toContain('katex-error');
    }
  });

  // A pair of dollars is not enough to make a formula: `$5 and $10` and `$5-$10` both hold one and
  // still have to come out as text.
  it.each([
    ['two prices', 'It costs $5 and $10 with tax.'],
    ['a price range', 'From $5-$10 a month.'],
    ['prices in a list', '- $3 coffee\n- $4 tea, or $7 both'],
    ['a lone dollar', 'Pay $20 now.'],
    ['a dollar before a space', 'Shell prompts end with $ and a space.'],
    ['an escaped dollar', 'Write \\$x\\$ to show dollars.'],
  ])('%s stay text', (_name, content) => {
    const html = render(content);
    expect(formulas(html)).toEqual([]);
    // The empty list above would miss a formula drawn as a KaTeX error, which has no annotation;
    // the class name gives it away.
    expect(html).not.toContain('katex');
    expect(html).toContain('$');
  });

  it.each([
    ['a code span', 'run `echo $HOME \\(x\\)` first', 'echo $HOME \\(x\\)'],
    ['a fenced block', '```sh\necho "$a" \\[b\\]\n```', 'echo &quot;$a&quot; \\[b\\]'],
  ])('%s keeps its dollars and backslashes', (_name, content, shown) => {
    const html = render(content);
    expect(html).not.toContain('katex');
    // The fenced row expects `&quot;` because the static markup escapes quotes in text, while
    // dollars and backslashes need no escaping.
    expect(html).toContain(shown);
  });

  it('a formula with an error is drawn as its source in the error colour, not thrown', () => {
    const html = render('broken $\\frac{1}{$ formula');
    // The `<` at the end of the pattern is the start of the closing tag, so the source has to be
    // shown in full with nothing after it, and without its dollars.
    expect(html).toMatch(/class="katex-error"[^>]*>\\frac\{1\}\{</);
  });

  it('converts delimiters line by line, leaving fenced code alone', () => {
    // `\(x\)` becomes `$$x$$`, which stays inline because it shares its line with other words,
    // while `\[` and `\]` on their own lines become `$$` lines. `\(y\)` comes through unchanged,
    // so an open fence has to be remembered from one line to the next.
    expect(withMathDelimiters('a \\(x\\) b\n```\n\\(y\\)\n```\n\\[\nz\n\\]')).toBe('a $$x$$ b\n```\n\\(y\\)\n```\n$$\nz\n$$');
    expect(withMathDelimiters('no math here')).toBe('no math here');
  });
});

describe('hostile formulas with trust off', () => {
  it.each([
    ['\\href to javascript:', '$\\href{javascript:alert(1)}{click}$'],
    ['\\url to javascript:', '$\\url{javascript:alert(1)}$'],
    ['\\href to a web address', '$\\href{https://evil.example}{click}$'],
    ['\\htmlClass', '$\\htmlClass{evil-class}{x}$'],
    ['\\htmlId', '$\\htmlId{evil-id}{x}$'],
    ['\\htmlStyle', '$\\htmlStyle{background:url(https://evil.example/x)}{x}$'],
    ['\\htmlData', '$\\htmlData{evil=1}{x}$'],
    ['\\includegraphics', '$\\includegraphics{https://evil.example/track.png}$'],
    ['a raw HTML tag in \\text', '$\\text{<img src=x onerror=alert(1)>}$'],
    ['a display block with \\href', '$$\n\\href{javascript:alert(1)}{x}\n$$'],
  ])('%s stays inert', (_name, content) => {
    for (const streaming of [false, true]) {
      const html = render(content, streaming);
      // Shows that KaTeX took the formula, drawn or as an error. Without this, a formula left as
      // plain text would pass both checks below.
      expect(html).toContain('katex');
      // Source text may show the words; no element may carry them as a link, picture, handler or style.
      expect(html).not.toMatch(/<(a|img|image)[\s>]|<[^>]*\s(href|src|on\w+)=/i);
      // The word may stand in text, but not inside a tag as a class, id, data attribute or style,
      // which is what the `\html...` commands would set.
      expect(html).not.toMatch(/<[^>]*(class="[^"]*evil|id="evil|data-evil|style="[^"]*evil)/);
    }
  });

  it('a formula that expands macros without end is cut short instead of stalling', () => {
    const started = performance.now();
    // Each `\a` turns into two, so expansion has no natural end. KaTeX gives up after a limited
    // number of expansions and reports an error, which is drawn like other formula errors.
    const html = render('$\\def\\a{\\a\\a}\\a$');
    expect(performance.now() - started).toBeLessThan(5_000);
    expect(html).toContain('katex-error');
  });
});
