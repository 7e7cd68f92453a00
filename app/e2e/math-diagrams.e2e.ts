/*
 * Checks in a browser how chat messages with LaTeX formulas and Mermaid blocks are drawn, and what
 * hostile versions of them leave behind. The first group sends sample texts through `show` to a
 * harness page that renders one message, then inspects the resulting DOM. The last test takes the
 * same formula and diagram samples through the built client: it walks the static script graph over
 * plain HTTP, then opens a real chat room and compares network requests before and after a diagram
 * appears. Expected counts of formulas and diagrams follow from the shared samples, so samples and
 * assertions have to change together.
 */
import { expect, test, type APIRequestContext, type Page } from '@playwright/test';
import { mkdirSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { startHarness, type RunningHarness } from '../test/browser/harness-server';
import type { MarkdownHarnessWindow } from '../test/features/chat/markdown/browser/harness-api';
import { probe } from './support/chatroom-probe';

const SHOTS = '/tmp/shots-mathsearch';

/**
 * Holds four formulas: `$…$` and `\(…\)` inline, `$$…$$` and `\[…\]` as display. That gives the 4
 * `.katex` and 2 `.katex-display` elements expected below. The two prices on the first line are
 * the trap: their dollar signs could be paired into a fifth formula.
 */
const FORMULAS = [
  '勾股定理 (Pythagoras): $a^2 + b^2 = c^2$, and a coffee costs $5 or $6.',
  '',
  '$$',
  '\\int_0^1 x^2\\,dx = \\frac{1}{3}',
  '$$',
  '',
  'Inline \\(\\sqrt{2}\\) and display:',
  '',
  '\\[ e^{i\\pi} + 1 = 0 \\]',
].join('\n');

/**
 * The closing fence must stay the last three characters, because the streaming test cuts it off
 * with `slice(0, -3)`.
 */
const DIAGRAM = ['```mermaid', 'graph TD', '  A[提问 Question] --> B{Model}', '  B -->|stream| C[Answer]', '  B --> D[Title]', '```'].join(
  '\n',
);

const BROKEN = ['```mermaid', 'graph TD', '  A --> ((((', '```'].join('\n');

/**
 * Attacks through raw HTML in labels and through click directives. The alerts are numbered 1 to 5,
 * so a recorded dialog message tells which route got through.
 */
const HOSTILE = [
  '```mermaid',
  'graph TD',
  '  A["<img src=x onerror=alert(1)>"] --> B["<script>alert(2)</script>"]',
  '  B --> C["<a href=\'javascript:alert(3)\'>link</a>"]',
  '  click A callback "tooltip"',
  '  click B "javascript:alert(4)"',
  '  click C href "javascript:alert(5)"',
  '```',
].join('\n');

// One harness build serves the cases that draw single messages.
test.describe('in a message', () => {
  // Serial mode keeps these tests in one worker, one after another, so they can share the
  // `harness` variable. If one fails, the ones after it are skipped.
  test.describe.configure({ mode: 'serial' });
  let harness: RunningHarness | undefined;

  test.beforeAll(async () => {
    harness = await startHarness({ pageDir: fileURLToPath(new URL('../test/features/chat/markdown/browser', import.meta.url)) });
  });

  test.afterAll(async () => {
    // This hook also runs when the start above failed, and `harness` is then still undefined.
    await harness?.close();
  });

  async function show(page: Page, content: string, mode: 'light' | 'dark' = 'light', streaming = false): Promise<void> {
    // Loads the page on the first call of a test only. Later calls keep the same document, so
    // going from light to dark or from streaming to finished is an update of a live page, as in a
    // chat.
    if (page.url() !== harness!.url) {
      await page.goto(harness!.url);
      await expect(page.locator('#harness-status')).toHaveText('ready');
    }
    // The callback runs in the browser and cannot see variables of this function, so the values
    // travel as one serialisable argument.
    await page.evaluate(([c, m, s]) => (window as unknown as MarkdownHarnessWindow).markdownHarness.show(c, { mode: m, streaming: s }), [
      content,
      mode,
      streaming,
    ] as const);
  }

  async function shoot(page: Page, name: string): Promise<void> {
    mkdirSync(SHOTS, { recursive: true });
    await page.screenshot({ path: `${SHOTS}/${name}.png` });
  }

  test('formulas of the four delimiters are drawn by KaTeX with its fonts; prices stay text', async ({ page }) => {
    for (const mode of ['light', 'dark'] as const) {
      await show(page, FORMULAS, mode);
      await expect(page.locator('.katex')).toHaveCount(4);
      await expect(page.locator('.katex-display')).toHaveCount(2);
      await expect(page.locator('.katex-error')).toHaveCount(0);
      await expect(page.locator('.markdown-body p').first()).toContainText('$5 or $6');
      // Browsers fetch a font once text uses it, so both the check below and the picture have to
      // wait until loading has settled.
      await page.evaluate(() => document.fonts.ready);
      expect(await page.evaluate(() => document.fonts.check('16px KaTeX_Main'))).toBe(true);
      await shoot(page, `math-${mode}`);
    }
  });

  test('a mermaid block is drawn as a diagram once complete, as code while it streams', async ({ page }) => {
    // Without the closing fence the block is still open, as in the middle of an answer.
    await show(page, `流程 Flow:\n\n${DIAGRAM.slice(0, -3)}`, 'light', true);
    await expect(page.locator('.code-highlight-view')).toContainText('graph TD');
    // The fence is closed now but the message still streams, so it has to stay code. The diagram
    // comes when `streaming` turns false in the loop below.
    await show(page, `流程 Flow:\n\n${DIAGRAM}`, 'light', true);
    await expect(page.locator('.code-highlight-view')).toHaveCount(1);
    await expect(page.locator('.mermaid-diagram')).toHaveCount(0);
    for (const mode of ['light', 'dark'] as const) {
      await show(page, `流程 Flow:\n\n${DIAGRAM}`, mode, false);
      const diagram = page.locator('.mermaid-diagram svg');
      await expect(diagram).toBeVisible();
      await expect(diagram).toContainText('提问 Question');
      await expect(diagram).toContainText('stream');
      await expect(page.locator('.code-highlight-view')).toHaveCount(0);
      await shoot(page, `diagram-${mode}`);
    }
  });

  test('a mermaid block that does not parse shows its source as code', async ({ page }) => {
    // The good diagram stands beside the broken one to show that a parse failure stays with its
    // own block: one SVG and one code view.
    await show(page, `${DIAGRAM}\n\n${BROKEN}`);
    await expect(page.locator('.mermaid-diagram svg')).toHaveCount(1);
    await expect(page.locator('.code-highlight-view')).toContainText('A --> ((((');
    // Mermaid's own error picture is never left on the page.
    await expect(page.locator('body > [id^="dmarkdown-diagram"], body > svg')).toHaveCount(0);
  });

  test('a hostile mermaid block runs nothing: no handlers, links, HTML labels or scripts', async ({ page }) => {
    const dialogs: string[] = [];
    // Registered before the message is shown, since an `onerror` could fire during drawing. A page
    // with an open dialog stands still until it is answered, hence the dismissal.
    page.on('dialog', (dialog) => {
      dialogs.push(dialog.message());
      void dialog.dismiss();
    });
    await show(page, HOSTILE);
    const diagram = page.locator('.mermaid-diagram svg');
    await expect(diagram).toBeVisible();
    const markup = await page.locator('.mermaid-diagram').innerHTML();
    // The character after the tag name keeps `<a` from matching longer names such as `<animate`.
    // Labels shown as escaped text begin with `&lt;` and do not match.
    expect(markup).not.toMatch(/<(img|script|a|foreignObject|iframe)[\s>]/i);
    // Unlike the tag check, this also matches plain text in the markup, so the attack strings may
    // not even show up as visible label text.
    expect(markup).not.toMatch(/\son\w+=|javascript:|href=/i);
    // Clicking the nodes gives the click directives their chance to run. `force` skips the checks
    // for being clickable, and the pause below leaves time for a late dialog.
    for (const node of await diagram.locator('g.node').all()) await node.click({ force: true });
    await page.waitForTimeout(300);
    expect(dialogs).toEqual([]);
    expect(await page.evaluate(() => document.querySelectorAll('img, script:not([src])').length)).toBe(0);
  });

  test('hostile formulas stay inert in the browser too', async ({ page }) => {
    // One command per formula: a link, a class name and an outside image. Three `.katex` elements
    // show that the formulas were still drawn, while the next check finds no trace of the
    // commands' effects.
    await show(page, '$\\href{javascript:alert(1)}{x}$ $\\htmlClass{evil}{y}$ $\\includegraphics{https://evil.example/x.png}$');
    await expect(page.locator('.katex')).toHaveCount(3);
    expect(await page.locator('.markdown-body').evaluate((body) => body.querySelectorAll('a, img, .evil').length)).toBe(0);
  });
});

/** Every script the built page loads before anything is asked of it: its modules and their static imports. */
async function firstLoadScripts(request: APIRequestContext): Promise<Map<string, string>> {
  const page = await (await request.get('/')).text();
  // The pattern has one capture group per kind of tag, and the group that did not take part is
  // undefined, hence the `??`.
  const pending = [...page.matchAll(/<script[^>]+src="([^"]+)"|<link[^>]+rel="modulepreload"[^>]+href="([^"]+)"/g)].map(
    (match) => match[1] ?? match[2],
  );
  const scripts = new Map<string, string>();
  while (pending.length > 0) {
    // The made-up origin just lets `URL` turn a relative or absolute address into a path, which is
    // also the map's key.
    const path = new URL(pending.pop()!, 'http://client/').pathname;
    // Modules may import each other in a circle; skipping known paths is what ends the loop.
    if (scripts.has(path)) continue;
    const text = await (await request.get(path)).text();
    scripts.set(path, text);
    // Matches static imports and re-exports. A dynamic `import("./x.js")` has a parenthesis before
    // the quote and does not match, so chunks loaded on demand stay out of the result. Paths
    // resolve against the importing script: `./b.js` in `/assets/a.js` becomes `/assets/b.js`.
    for (const match of text.matchAll(/(?:\bimport|\bexport)\s*(?:[\w$*{}\s,]*?\bfrom\s*)?["']([^"']+\.js)["']/g))
      pending.push(new URL(match[1]!, `http://client${path}`).pathname);
  }
  return scripts;
}

test('the built client loads Mermaid only when a diagram appears, and draws it and formulas under the page policy', async ({
  page,
  request,
}) => {
  const scripts = await firstLoadScripts(request);
  // Without this, a page whose script tags were not recognised would pass the loop below with
  // nothing checked.
  expect(scripts.size).toBeGreaterThan(0);
  for (const [path, text] of scripts) {
    // The path alone is not enough, as a bundler can merge the library into a chunk with another
    // name; the check on the text covers that.
    expect(path).not.toMatch(/mermaid/i);
    // Strings of Mermaid's core.
    expect(text.includes('flowchart-v2') || text.includes('Syntax error in text'), path).toBe(false);
  }

  // Both listeners have to be in place before `goto`, because policy messages and script requests
  // begin with the page load.
  const violations: string[] = [];
  page.on('console', (message) => {
    if (/Content Security Policy|Refused to/i.test(message.text())) violations.push(message.text());
  });
  const loaded: string[] = [];
  page.on('request', (sent) => loaded.push(new URL(sent.url()).pathname));
  await page.addInitScript(() => localStorage.setItem('AppManager.protocolAgree', JSON.stringify('agree')));
  await page.goto('/');
  await expect(page.locator('div.ion-page.home')).toBeVisible();
  const id = await probe(page, 'open', '图表 Diagram');
  await expect(page.locator('div.ion-page.chatroom:not(.ion-page-hidden)')).toBeVisible();
  // An open room without a diagram has not asked for Mermaid. The same filter must find something
  // further down, which also proves that it can recognise the library's files.
  expect(loaded.filter((path) => /mermaid/i.test(path))).toEqual([]);
  await probe(page, 'answer', id, `${FORMULAS}\n\n${DIAGRAM}`);
  await page.getByRole('button', { name: '返回', exact: true }).tap();
  await probe(page, 'reopen', id);
  const room = page.locator('div.ion-page.chatroom:not(.ion-page-hidden)');
  await expect(room.locator('.mermaid-diagram svg')).toBeVisible();
  await expect(room.locator('.katex')).toHaveCount(4);
  expect(loaded.filter((path) => /mermaid/i.test(path)).length).toBeGreaterThan(0);
  expect(violations).toEqual([]);
  mkdirSync(SHOTS, { recursive: true });
  await page.screenshot({ path: `${SHOTS}/chatroom-math-diagram.png` });
});
