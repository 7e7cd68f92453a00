/*
 * Checks the chat's Markdown view in a real browser, on a small harness page instead of the whole
 * app. A case hands a text to the page through show, then reads colours, sizes, elements or opened
 * links back from the document. Calls within one case reuse the loaded page, so what an earlier
 * call drew or loaded is part of what a later one tests. Several cases call the harness directly
 * inside one evaluate, because what they measure is the state before the browser has drawn its
 * next frame. The later cases compare progressive drawing with a render done in one go.
 */
import { expect, test, type Page } from '@playwright/test';
import { fileURLToPath } from 'node:url';
import { startHarness, type RunningHarness } from '../test/browser/harness-server';
import type { MarkdownHarnessWindow } from '../test/features/chat/markdown/browser/harness-api';
import { sampleAnswer, trickyTexts } from '../test/features/chat/markdown/tricky-texts';

// One harness build serves every case of this file.
test.describe.configure({ mode: 'serial' });

/**
 * Set once before the cases and closed after them; the non-null assertions below rely on beforeAll
 * having succeeded.
 */
let harness: RunningHarness | undefined;

test.beforeAll(async () => {
  harness = await startHarness({ pageDir: fileURLToPath(new URL('../test/features/chat/markdown/browser', import.meta.url)) });
});

test.afterAll(async () => {
  // Still undefined if the start failed, and then there is nothing to close.
  await harness?.close();
});

type Mode = 'light' | 'dark' | 'system';

/**
 * Loads the harness page only when the browser is not on it yet, and waits until it reports ready.
 * Later calls in the same case change the text in place, which the streaming and redraw cases
 * depend on: a reload would throw away the drawn elements. The values travel as an argument
 * because the function runs in the page and cannot see the test's variables.
 */
async function show(page: Page, content: string, mode: Mode = 'light', streaming = false): Promise<void> {
  if (page.url() !== harness!.url) {
    await page.goto(harness!.url);
    await expect(page.locator('#harness-status')).toHaveText('ready');
  }
  await page.evaluate(([c, m, s]) => (window as unknown as MarkdownHarnessWindow).markdownHarness.show(c, { mode: m, streaming: s }), [
    content,
    mode,
    streaming,
  ] as const);
}

/**
 * The targets the harness recorded when links were opened, in the order of the clicks.
 */
const opened = (page: Page): Promise<string[]> =>
  page.evaluate(() => (window as unknown as MarkdownHarnessWindow).markdownHarness.opened());

/**
 * Takes the computed colours of the first match for each selector. A missing element gives
 * undefined instead of an error, so a poll can go on until the highlighting has arrived.
 */
const colours = (page: Page) =>
  page.evaluate(() => {
    // Undefined where an element is not drawn (yet).
    const style = (selector: string) => {
      const element = document.querySelector(selector);
      return element === null ? undefined : getComputedStyle(element);
    };
    return {
      box: style('.code-highlight-view')?.backgroundColor,
      text: style('.code-highlight-view__text')?.color,
      keyword: style('.code-highlight-view .hljs-keyword')?.color,
      string: style('.code-highlight-view .hljs-string')?.color,
      comment: style('.code-highlight-view .hljs-comment')?.color,
      inline: style('.inline-code')?.backgroundColor,
    };
  });

/**
 * Holds at least one of each thing that colours looks up: inline code, a fenced block, a keyword,
 * a string and a comment. Without one of them its entry would stay undefined and the comparisons
 * would fail.
 */
const sample = [
  '## Adding numbers',
  '',
  'Call `add` from your code; the brand colour is `#00B859`.',
  '',
  '```typescript',
  '// adds two numbers',
  'export function add(a: number, b: number): number {',
  '\treturn a + b + "!".length;',
  '}',
  '```',
  '',
  '- [x] **done** and ~~old~~, see https://example.com',
].join('\n');

test('code blocks take the light and dark theme colours, also when the system brightness changes', async ({ page }, testInfo) => {
  await show(page, sample, 'light');
  // A stored text's code takes its colours just after the first frame.
  await expect
    .poll(() => colours(page))
    .toEqual({
      box: 'rgb(250, 250, 250)',
      text: 'rgb(56, 58, 66)',
      keyword: 'rgb(166, 38, 164)',
      string: 'rgb(63, 127, 62)',
      comment: 'rgb(112, 113, 121)',
      inline: 'rgb(250, 250, 250)',
    });
  await page.screenshot({ path: testInfo.outputPath('markdown-light.png') });

  await show(page, sample, 'dark');
  const dark = {
    box: 'rgb(40, 44, 52)',
    text: 'rgb(171, 178, 191)',
    keyword: 'rgb(198, 120, 221)',
    string: 'rgb(152, 195, 121)',
    comment: 'rgb(142, 149, 162)',
    inline: 'rgb(40, 44, 52)',
  };
  await expect.poll(() => colours(page)).toEqual(dark);
  await page.screenshot({ path: testInfo.outputPath('markdown-dark.png') });

  await page.emulateMedia({ colorScheme: 'light' });
  await show(page, sample, 'system');
  // The keyword colour alone tells light from dark: 166, 38, 164 here against 198, 120, 221 in the
  // dark set.
  await expect.poll(async () => (await colours(page)).keyword).toBe('rgb(166, 38, 164)');
  // No show call follows, so the text already on the page has to change its colours by itself when
  // the system scheme does.
  await page.emulateMedia({ colorScheme: 'dark' });
  await expect.poll(() => colours(page)).toEqual(dark);
});

test('a 200-character code line scrolls inside its box and the bubble stays within a 390-wide screen', async ({ page }, testInfo) => {
  // With the code around the 200 letters the line comes to 220 characters, far more than fits
  // across the screen.
  const line = `const longLine = "${'x'.repeat(200)}";`;
  await show(page, `Before the code.\n\n\`\`\`js\n${line}\n\`\`\`\n\nAfter.`);
  const box = page.locator('.code-highlight-view');
  // scrollWidth counts the content that is cut off, clientWidth only the visible part, so a
  // wrapped line would make the two about equal.
  const sizes = await box.evaluate((element) => ({ scroll: element.scrollWidth, client: element.clientWidth }));
  expect(sizes.scroll).toBeGreaterThan(sizes.client + 500);
  const bubble = await page.locator('.harness-bubble').boundingBox();
  expect(bubble!.x + bubble!.width).toBeLessThanOrEqual(390);
  // The page as a whole must not scroll sideways either; only the box may.
  expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(390);
  // An overflow that is merely clipped could pass the width check, so the box is really scrolled
  // and its position read back.
  await box.evaluate((element) => element.scrollBy(300, 0));
  expect(await box.evaluate((element) => element.scrollLeft)).toBeGreaterThan(0);
  await page.screenshot({ path: testInfo.outputPath('markdown-long-line.png') });
});

test('hostile Markdown stays inert and the page responsive', async ({ page }, testInfo) => {
  const dialogs: string[] = [];
  // Once a listener is set, Playwright leaves dialogs to it. An alert must be dismissed here, or
  // it would hold up the page and the case would hang instead of failing on the list.
  page.on('dialog', (dialog) => {
    dialogs.push(dialog.message());
    void dialog.dismiss();
  });
  // Raw HTML, script and data addresses, links of kinds the view should not open, and 10,000
  // nested quote marks that strain the parser's depth.
  const hostile = [
    '<script>window.hacked = 1; alert(1)</script>',
    '',
    '<img src=x onerror="window.hacked = 2">',
    '',
    '[js link](javascript:window.hacked=3) [data link](data:text/html,<script>alert(1)</script>) [mail](mailto:a@b.c) [nowhere](/nowhere)',
    '',
    '<!-- a comment --> <iframe src="https://example.com"></iframe>',
    '',
    `${'>'.repeat(10_000)} deep`,
  ].join('\n');
  // The time taken includes loading the harness page, as this is the first show of the case.
  const start = Date.now();
  await show(page, hostile);
  expect(Date.now() - start).toBeLessThan(10_000);
  // The markup must be readable as plain text, while the counts below make sure that no element
  // came of it.
  await expect(page.locator('#view')).toContainText('<script>window.hacked = 1; alert(1)</script>');
  await expect(page.locator('#view')).toContainText('deep');
  expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(390);
  expect(await page.locator('#view script, #view img, #view iframe, #view [onerror]').count()).toBe(0);
  expect(await page.locator('#view a[href^="javascript" i], #view a[href^="data" i]').count()).toBe(0);
  // Clicks all four, because a link can look harmless in the document and still act. Afterwards
  // nothing may have been opened, the address must be unchanged and the global must be unset.
  for (const name of ['js link', 'data link', 'mail', 'nowhere']) await page.getByText(name, { exact: true }).click();
  expect(await opened(page)).toEqual([]);
  expect(page.url()).toBe(harness!.url);
  expect(await page.evaluate(() => (window as unknown as { hacked?: number }).hacked)).toBeUndefined();
  expect(dialogs).toEqual([]);
  const answered = Date.now();
  // A trivial evaluate needs the page's main thread, so a slow reply would show that parsing or
  // drawing still blocks it.
  expect(await page.evaluate(() => 6 * 7)).toBe(42);
  expect(Date.now() - answered).toBeLessThan(1_000);
  await page.screenshot({ path: testInfo.outputPath('markdown-hostile.png') });
});

test('a web link opens the platform URL opener and a route name opens the route', async ({ page }) => {
  await show(page, 'Read [the guide](https://example.com/guide) or [log in](/login).');
  await page.getByText('the guide').click();
  await page.getByText('log in').click();
  // Both kinds of target arrive in one list, so the comparison checks the click order too.
  expect(await opened(page)).toEqual(['https://example.com/guide', '/login']);
});

test('a growing answer shows its open fence and emphasis closed, then the full render', async ({ page }, testInfo) => {
  // The text stops inside a link address within bold text. While streaming, both are drawn as if
  // closed, so the link is already a link and no asterisks show.
  await show(page, 'Intro.\n\nSome **bold text and [a link](https://exa', 'light', true);
  await expect(page.locator('#view strong')).toHaveText('bold text and a link');
  await expect(page.locator('#view a')).toHaveText('a link');
  await expect(page.locator('#view')).not.toContainText('**');
  // The fence has no closing line yet, but its content must already stand in a code box.
  await show(page, 'Intro.\n\n```python\nprint("hi")', 'light', true);
  await expect(page.locator('#view .code-highlight-view')).toContainText('print("hi")');
  await expect(page.locator('#view')).not.toContainText('```');
  await page.screenshot({ path: testInfo.outputPath('markdown-streaming.png') });
  // With streaming off the finished text gets its full render, where the highlighter marks print
  // as a built-in.
  await show(page, 'Some **bold text**\n\n```python\nprint("hi")\n```\n', 'light', false);
  await expect(page.locator('#view .hljs-built_in')).toHaveText('print');
});

test('pieces that arrive within one frame are drawn together in the next frame', async ({ page }) => {
  await show(page, 'Start', 'light', true);
  const drawn = await page.evaluate(async () => {
    const markdown = (window as unknown as MarkdownHarnessWindow).markdownHarness;
    const view = document.getElementById('view')!;
    let mutations = 0;
    // Observer callbacks run as microtasks. A change made during the loop would thus be counted by
    // the time the awaited promise below lets the code go on.
    const observer = new MutationObserver((records) => {
      mutations += records.length;
    });
    observer.observe(view, { subtree: true, childList: true, characterData: true });
    let content = 'Start';
    // Fifty pieces are handed over without a pause, so no frame can come between them.
    for (let piece = 0; piece < 50; piece += 1) {
      content += ` word${piece}`;
      markdown.show(content, { streaming: true, mode: 'light' });
    }
    // Each show() renders synchronously, so only the frame coalescing keeps the pieces back.
    await Promise.resolve();
    const beforeFrame = { text: view.textContent, mutations };
    // The first callback runs in the coming frame and the second in the one after, so a whole
    // frame has passed before the text is read again.
    await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
    observer.disconnect();
    return { beforeFrame, after: view.textContent, expected: content };
  });
  // Not one of the fifty pieces may have touched the document before the frame.
  expect(drawn.beforeFrame).toEqual({ text: 'Start', mutations: 0 });
  expect(drawn.after).toBe(drawn.expected);
});

test('when a stream ends its finished blocks stay as drawn and the text reads as a full render', async ({ page }) => {
  // The last bold mark is left open on purpose: the stream draws "words" as bold, while the
  // finished text must show the two asterisks as they are.
  const text = '# Title\n\nFirst paragraph with `code`.\n\n```js\nconst a = 1;\n```\n\nLast **words';
  await show(page, text, 'light', true);
  await expect(page.locator('#view strong')).toHaveText('words');
  const kept = await page.evaluate(() => {
    const view = document.getElementById('view')!;
    // The attribute sits on the elements themselves and is not in the text, so it survives the end
    // of the stream only if those same elements are kept. A redraw would look alike but lose it.
    const marked = [view.querySelector('h1')!, view.querySelector('p')!, view.querySelector('.code-highlight-view')!];
    marked.forEach((element) => element.setAttribute('data-before-end', ''));
    return marked.length;
  });
  await show(page, text, 'light', false);
  await expect(page.locator('#view p').last()).toHaveText('Last **words');
  await expect(page.locator('#view [data-before-end]')).toHaveCount(kept);
  // With another text shown in between, the same text must come back on new elements, without the
  // marks.
  await show(page, 'Other', 'light', false);
  await show(page, text, 'light', false);
  const fresh = await page.locator('#view').innerHTML();
  expect(fresh).not.toContain('data-before-end');
});

test('a stored text has its full height in the first frame and its code coloured right after', async ({ page }) => {
  // Each of the 12 lines has one const, which is where the 12 expected keywords come from.
  const code = Array.from({ length: 12 }, (_, line) => `const value${line} = "text ${line}"; // note ${line}`).join('\n');
  const text = `Intro with \`code\`.\n\n\`\`\`js\n${code}\n\`\`\`\n\nAfter the code.`;
  // Loads the page and draws something first, so that the measurement below covers only the text
  // in question.
  await show(page, 'a');
  // Showing and measuring happen in one go without an await. The browser cannot run later tasks in
  // between, so the result is the very first state, before the colours.
  const first = await page.evaluate((content) => {
    (window as unknown as MarkdownHarnessWindow).markdownHarness.show(content, { streaming: false, mode: 'light' });
    const view = document.getElementById('view')!;
    return { height: view.getBoundingClientRect().height, coloured: view.querySelectorAll('.hljs-keyword').length };
  }, text);
  expect(first.coloured).toBe(0);
  await expect(page.locator('#view .hljs-keyword')).toHaveCount(12);
  // Colouring must not change the height, or a chat would jump under the reader just after
  // opening.
  expect(await page.locator('#view').evaluate((view) => view.getBoundingClientRect().height)).toBe(first.height);
  // Drawn again, the colours are known and come with the first frame.
  await show(page, 'b');
  const again = await page.evaluate((content) => {
    (window as unknown as MarkdownHarnessWindow).markdownHarness.show(content, { streaming: false, mode: 'light' });
    return document.querySelectorAll('#view .hljs-keyword').length;
  }, text);
  expect(again).toBe(12);
});

test('a long stored text draws both ends in the first frame, the middle in slices, and ends as a whole render', async ({ page }) => {
  // One part of the long text. The repeated headings force numbered ids, and the code block gives
  // each part something to colour.
  const section = (index: number) =>
    `## Part ${index}\n\nSome *text* for part ${index} with \`code\` and a [link](https://example.com/${index}).\n\n\`\`\`js\nconst part${index} = ${index};\n\`\`\`\n\n- one\n- two\n`;
  // The headings repeat in a cycle of seven. The last index is 299, and 299 % 7 is 5, so the text
  // ends with "Part 5".
  const text = Array.from({ length: 300 }, (_, index) => section(index % 7)).join('\n');
  await show(page, 'a');
  const first = await page.evaluate((content) => {
    (window as unknown as MarkdownHarnessWindow).markdownHarness.show(content, { streaming: false, mode: 'light' });
    const view = document.getElementById('view')!;
    const headers = [...view.querySelectorAll('h2')];
    return {
      pending: view.querySelectorAll('.markdown-pending').length,
      firstId: headers[0]?.id,
      lastText: headers.at(-1)?.textContent,
      drawnHeaders: headers.length,
      firstTop: headers[0]?.getBoundingClientRect().top,
    };
  }, text);
  // A single placeholder stands for the undrawn middle, while the first and last headings are
  // already there on either side of it.
  expect(first.pending).toBe(1);
  expect(first.firstId).toBe('part-0');
  expect(first.lastText).toBe('Part 5');
  // Fewer than 100 of the 300 headings shows that the bulk was left for later.
  expect(first.drawnHeaders).toBeLessThan(100);
  await expect(page.locator('#view .markdown-pending')).toHaveCount(0);
  await expect(page.locator('#view h2')).toHaveCount(300);
  // Waits until no code block is without a coloured span, since the HTML comparison below would
  // fail on late colours.
  await expect(page.locator('#view .code-highlight-view code:not(:has(span))')).toHaveCount(0);
  // Filling in the middle must not have moved the top of the text.
  expect(
    await page
      .locator('#view h2')
      .first()
      .evaluate((header) => header.getBoundingClientRect().top),
  ).toBe(first.firstTop);
  const drawn = await page.evaluate(() => (window as unknown as MarkdownHarnessWindow).markdownHarness.shownHtml());
  // "Part 2" stands at indexes 2, 9 and so on up to 296, which is 43 times. The first has the
  // plain id and the 43rd ends in 42, so numbering must run on across the slices.
  expect(drawn).toContain('id="part-2-42"');
  expect(drawn).toBe(
    await page.evaluate((content) => (window as unknown as MarkdownHarnessWindow).markdownHarness.wholeRenderHtml(content), text),
  );
});

test('a long stored text of tricky and hostile Markdown colours its first screen at once and ends as react-markdown draws it', async ({
  page,
}) => {
  const hostile = [
    '<script>window.hacked = 1</script>',
    '',
    '<img src=x onerror="window.hacked = 2"> [js link](javascript:window.hacked=3) ![pic](https://pictures.example.com/a.png)',
    '',
    `${'>'.repeat(100)} deep`,
    '',
  ].join('\n');
  // Texts the block splitter cannot cut soundly make the whole drawn at once; these are left out.
  const drawnWhole = new Set([
    'reference links defined later',
    'a list item whose fence ends with the item',
    'an unclosed fence in a list item, ended by the item',
    'a fence after a list marker whose lines leave the item',
    'fences inside quotes and list items',
    'HTML inside quotes and list items',
    'fence-like lines inside an HTML block',
  ]);
  // Takes out the texts named above, because a single one of them would cause the whole text to be
  // drawn at once and leave no slices to test.
  const tricky = Object.entries(trickyTexts).filter(([name]) => !drawnWhole.has(name));
  const pieces = [...tricky.map(([, text]) => text), sampleAnswer, hostile];
  // The first screen: its code, and a paragraph that fills it. Right after it, the middle's first
  // slice opens with code the rest does not repeat (code seen before takes its colours at once);
  // the slices after it come in tasks of their own, where its colours would come if not held.
  const firstScreen = `\`\`\`js\nconst first = "on the first screen";\n\`\`\`\n\n${'The first screen fills up with this sentence. '.repeat(60)}`;
  const middleCode = '```js\nconst middle = "drawn in a slice";\n```';
  // The six repeats make the text long enough to be sliced, and they keep the tricky pieces in the
  // part drawn later.
  const text = `${firstScreen}\n\n${middleCode}\n\n${Array.from({ length: 6 }, () => pieces.join('\n\n')).join('\n\n')}`;
  // The highlighter is here, as it is once any code has been shown.
  await show(page, '```js\nconst warm = 1;\n```');
  await expect(page.locator('#view .hljs-keyword')).toHaveCount(1);
  const whole = await page.evaluate(
    (content) =>
      new Promise<{ sliced: boolean; firstColoured: boolean; middleShown: boolean; middleColoured: boolean }>((resolve) => {
        const view = document.getElementById('view')!;
        // Set after show returns, yet before the observer can run, since its callback waits for
        // the current code to finish. A text drawn in one go therefore resolves with false and
        // fails the check instead of hanging.
        let sliced = false;
        const observer = new MutationObserver(() => {
          // Lets the changes pass until the placeholder is gone, then reads the colours in that
          // same callback, before a later task can add more.
          if (view.querySelector('.markdown-pending') !== null) return;
          observer.disconnect();
          const middle = [...view.querySelectorAll('.code-highlight-view code')].find((code) =>
            code.textContent.includes('drawn in a slice'),
          );
          resolve({
            sliced,
            firstColoured: view.querySelector('.code-highlight-view code span') !== null,
            middleShown: middle !== undefined,
            middleColoured: middle !== undefined && middle.querySelector('span') !== null,
          });
        });
        observer.observe(view, { childList: true, subtree: true });
        (window as unknown as MarkdownHarnessWindow).markdownHarness.show(content, { streaming: false, mode: 'light' });
        // show draws synchronously, so a placeholder is in the document by now if the text was
        // split.
        sliced = view.querySelector('.markdown-pending') !== null;
      }),
    text,
  );
  // When the middle is drawn the first screen's code has its colours; the middle's come after.
  expect(whole.sliced).toBe(true);
  expect(whole.firstColoured).toBe(true);
  expect(whole.middleShown).toBe(true);
  expect(whole.middleColoured).toBe(false);
  await expect(page.locator('#view .markdown-pending')).toHaveCount(0);
  // Once the middle's code has its colours (code of no language never has any), it is what react-markdown draws.
  const reference = await page.evaluate(
    (content) => (window as unknown as MarkdownHarnessWindow).markdownHarness.referenceHtml(content),
    text,
  );
  // Polled because the middle's colours are still arriving; the two must agree in the end on the
  // complete HTML.
  await expect.poll(() => page.evaluate(() => (window as unknown as MarkdownHarnessWindow).markdownHarness.shownHtml())).toBe(reference);
  await expect(page.locator('#view .code-highlight-view code', { hasText: 'drawn in a slice' }).locator('span').first()).toBeVisible();
  expect(await page.locator('#view script, #view img, #view [onerror]').count()).toBe(0);
  // The markup was repeated through the slices as well, so the checks for stray elements and for
  // the global cover that way of drawing too.
  expect(await page.evaluate(() => (window as unknown as { hacked?: number }).hacked)).toBeUndefined();
});
