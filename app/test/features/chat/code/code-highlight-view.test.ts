/*
 * Checks the HTML that code blocks, inline code and ordinary message text are drawn as, by looking
 * for exact pieces of markup. Tests of one coloured block hand a source, a language and a theme
 * straight to the highlight view. The others pass Markdown through the whole message view, so they
 * also cover how a fence or a backtick span gets there and which colours it is given. One table at
 * the end of the inline code group calls the colour code check directly.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { loadHighlighter } from '@/features/chat/code/code-highlighter';
import { CodeHighlightView } from '@/features/chat/code/code-highlight-view';
import { atomOneDark, atomOneLight } from '@/features/chat/code/code-theme';
import { colourCode } from '@/features/chat/markdown/colour-code';
import { MarkdownView } from '@/features/chat/markdown/markdown-view';
import { markup } from '../markdown/render';

// The highlighter arrives with the first block of code; these tests draw code once it is here.
beforeAll(() => loadHighlighter());

describe('a code block', () => {
  it('colours a known language with the theme of the mode', () => {
    // One line of source holds a keyword, a string and a comment, so a single draw checks three
    // token styles. The quotes come back as &quot; because React escapes them in text.
    const light = markup(CodeHighlightView, { source: 'const a = "s"; // c', language: 'js', theme: atomOneLight });
    expect(light).toContain('<span class="hljs-keyword" style="color:#A626A4">const</span>');
    expect(light).toContain('<span class="hljs-string" style="color:#3F7F3E">&quot;s&quot;</span>');
    expect(light).toContain('<span class="hljs-comment" style="color:#707179;font-style:italic">// c</span>');
    expect(light).toContain('style="background-color:#FAFAFA"');
    // The language is spelled "javascript" here and "js" above; both names have to lead to the
    // same colouring.
    const dark = markup(CodeHighlightView, { source: 'const a = 1;', language: 'javascript', theme: atomOneDark });
    expect(dark).toContain('<span class="hljs-keyword" style="color:#C678DD">const</span>');
    expect(dark).toContain('<span class="hljs-number" style="color:#D19A66">1</span>');
    expect(dark).toContain('style="background-color:#282C34"');
    expect(dark).toContain('style="color:#ABB2BF"');
  });

  it.each([
    ['no language', '```\nconst a = 1;\n```'],
    ['an unknown language', '```klingon\nconst a = 1;\n```'],
  ])('with %s shows plain text in the root colours', (_name, content) => {
    const html = markup(MarkdownView, { content });
    expect(html).toContain('<pre class="code-highlight-view__text" style="color:#383A42"><code>const a = 1;</code></pre>');
    // Highlighted tokens are spans, so a result with none shows that nothing was guessed for a
    // missing or unknown language.
    expect(html).not.toContain('<span');
  });

  it('shows tabs as 8 spaces', () => {
    // One leading tab gives 8 spaces and two give 16. The line break before the closing fence is
    // not part of the drawn code.
    const html = markup(MarkdownView, { content: '```\n\tindented\n\t\ttwice\n```' });
    expect(html).toContain(`<code>${' '.repeat(8)}indented\n${' '.repeat(16)}twice</code>`);
  });

  it('colours nested highlighter nodes with their own classes', () => {
    // The template literal is a string token with a substitution inside it. The inner span must
    // carry its own colour while the backticks and the "a" stay in the outer one.
    const html = markup(CodeHighlightView, { source: 'const s = `a${b}`;', language: 'js', theme: atomOneLight });
    expect(html).toMatch(
      /<span class="hljs-string" style="color:#3F7F3E">`a<span class="hljs-subst" style="color:#D72F20">\$\{b\}<\/span>`<\/span>/,
    );
  });
});

describe('inline code', () => {
  it('stays inside its sentence, on the code theme root colours', () => {
    const html = markup(MarkdownView, { content: 'Run `npm test` to check.' });
    // Compared whole rather than in part, so that any wrapper between the paragraph and its code
    // would fail the test.
    expect(html).toBe(
      '<div class="markdown-body"><p>Run <code class="inline-code" style="color:#383A42;background-color:#FAFAFA">npm test</code> to check.</p></div>',
    );
  });

  it('gets a swatch beside a colour code', () => {
    const html = markup(MarkdownView, { content: 'Brand `#00B859`, red `rgb(255, 0, 0)`, not `#GG0000`.' });
    expect(html).toContain('#00B859</code><span class="inline-code__swatch" style="background-color:#00B859" aria-hidden="true"></span>');
    expect(html).toContain('rgb(255, 0, 0)</code><span class="inline-code__swatch" style="background-color:rgb(255, 0, 0)"');
    // Three code spans give two swatches: G is not a hex digit, so #GG0000 stays plain inline
    // code.
    expect(html.match(/inline-code__swatch/g)).toHaveLength(2);
  });

  // The result ends up in a style attribute, so the text must be one complete colour code and
  // nothing more. Hex codes pass with 3, 4, 6 or 8 digits but not with 7, and outer spaces are
  // trimmed. A colour name, an rgb() with two parts, a var() inside or anything after the closing
  // bracket gives undefined.
  it.each([
    ['#f00', '#f00'],
    ['#FF0000', '#FF0000'],
    ['#ff000080', '#ff000080'],
    [' rgb(1, 2, 3) ', 'rgb(1, 2, 3)'],
    ['rgba(1 2 3 / 50%)', 'rgba(1 2 3 / 50%)'],
    ['hsl(120deg, 50%, 50%)', 'hsl(120deg, 50%, 50%)'],
    ['#ff00', '#ff00'],
    ['#ff0', '#ff0'],
    ['#ff00000', undefined],
    ['red', undefined],
    ['rgb(1, 2)', undefined],
    ['rgb(1,2,3);background:url(x)', undefined],
    ['rgb(var(--x), 2, 3)', undefined],
  ])('colour code %j → %j', (text, colour) => {
    expect(colourCode(text)).toBe(colour);
  });
});

describe('message text', () => {
  it('shows a soft line break as a space, not a new line', () => {
    // The line break stays in the HTML as a character, with no br element; a browser collapses it
    // to a space under normal white-space rules.
    expect(markup(MarkdownView, { content: 'one\ntwo' })).toBe('<div class="markdown-body"><p>one\ntwo</p></div>');
  });

  it('renders the GitHub dialect: tables, task lists, strikethrough, autolinks, emoji, header ids', () => {
    const html = markup(MarkdownView, {
      content: '# Hello world\n\n| a |\n|---|\n| 1 |\n\n- [x] done\n\n~~old~~ www.example.com me@example.com :rocket:\n',
    });
    expect(html).toContain('<h1 id="hello-world">Hello world</h1>');
    expect(html).toContain('<table>');
    expect(html).toContain('<input type="checkbox" disabled="" checked=""/>');
    expect(html).toContain('<del>old</del>');
    expect(html).toContain('<a class="markdown-link" href="http://www.example.com">www.example.com</a>');
    expect(html).toContain('<a class="markdown-link" href="mailto:me@example.com">me@example.com</a>');
    expect(html).toContain('🚀');
  });
});
