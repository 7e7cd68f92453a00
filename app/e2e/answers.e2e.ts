/*
 * Follows a streamed answer in a browser through being stopped, regenerated, cut off by a reload,
 * retried, scrolled past and copied from. Tests start the app, open a room and ask, then hold the
 * rows on screen against the rows `probe` reads from storage and, where it matters, the count of
 * uses left. Tests that must act in mid-answer send the streamed completions to a second, slower
 * backend, which they stop in a `finally`. Where a later answer should come fast, a `slow` flag
 * switches between the two. The last block takes screenshots of the same states in two languages
 * and two colour schemes.
 */
import { expect, test, type Page, type Route } from '@playwright/test';
import type { MessageJson } from '@/data/models/message';
import { startTestServer, type TestServer } from '../../server/test/support/test-server';
import { probe } from './support/chatroom-probe';
import { FREE_USES, RELAY_ORIGIN, ask, openRoom, reloadInto, startApp } from './support/answer-room';
import { completionBody } from './support/completion-body';
import { room } from './support/home-app';

/**
 * Serves both as a route pattern and, in the regenerate test, for an exact comparison with
 * `request.url()`, so it has to stay a full address without wildcards.
 */
const COMPLETIONS = `${RELAY_ORIGIN}/v1/chat/completions`;

const answers = (page: Page) => room(page).locator('.chat-row-receive');
/**
 * A locator is looked up anew at each use, so after a further question or a retry this means a
 * different row.
 */
const newestAnswer = (page: Page) => answers(page).last();
const chatView = (page: Page) => room(page).getByTestId('chat-view');

/**
 * Questions carry `from_type` 1 and a failed answer is stored with another `type`, so neither is
 * counted as an answer.
 */
const isAnswer = (row: MessageJson) => row.from_type === 0 && row.type === 0;
/**
 * No mark at all, null or the empty string, means finished. Otherwise the column holds JSON, and
 * `{"answer":"stopped"}` gives `stopped`.
 */
const stateOf = (row: MessageJson) =>
  row.response_data === null || row.response_data === '' ? 'finished' : (JSON.parse(row.response_data) as { answer: string }).answer;

/**
 * The newest answer comes first: index 0 is the latest, index 1 the one before it.
 */
async function storedAnswers(page: Page, id: string): Promise<MessageJson[]> {
  return (await probe(page, 'stored', id)).filter(isAnswer);
}

/** Waits until the conversation holds `count` finished answers and gives the newest. */
async function finished(page: Page, id: string, count: number): Promise<MessageJson> {
  // `count` is the total of finished answers in the conversation, not the number of new ones, and
  // must be met exactly. An answer still streaming or stopped is left out.
  await expect
    .poll(async () => (await storedAnswers(page, id)).filter((row) => stateOf(row) === 'finished').length, { timeout: 30_000 })
    .toBe(count);
  // This takes the newest answer in whatever state it is, so the result is a finished one only
  // while no later answer is growing or stopped.
  return (await storedAnswers(page, id))[0]!;
}

function requiredDataDir(): string {
  const dataDir = process.env.DATA_DIR;
  if (!dataDir) throw new Error('DATA_DIR must name the data directory of the backend the tests run against.');
  return dataDir;
}

/**
 * Streamed answers go to a second backend over the same data, whose demo model pauses between
 * pieces, while `slow()` says so; everything else goes to the usual one. It runs on the real
 * clock, as the usual one does, so neither takes the other's answers for those of a dead instance.
 */
async function slowAnswers(page: Page, slow: () => boolean, pieceDelayMs = 200): Promise<TestServer> {
  const server = await startTestServer({ dataDir: requiredDataDir(), demoPieceDelayMs: pieceDelayMs, now: Date.now });
  await page.route(COMPLETIONS, async (route: Route) => {
    // The same address also gets requests without `stream`, which go on unchanged. `slow()` is
    // asked once per request, so a change of the flag affects the next answer and not one already
    // running.
    if (completionBody(route.request())?.stream !== true || !slow()) return route.continue();
    // Only the address is replaced: method, headers and body go on as the page sent them.
    return route.continue({ url: `${server.urls.relay}/v1/chat/completions` });
  });
  return server;
}

/** The relay no longer keeps any answer: a row cut off by a reload stays so, with its retry. */
async function keptAnswersGone(page: Page): Promise<void> {
  await page.route(`${RELAY_ORIGIN}/v1/answers/**`, async (route: Route) => {
    // Requests with other methods still reach the relay; only reading a kept answer is made to
    // fail.
    if (route.request().method() !== 'GET') return route.continue();
    // The page and the relay have different origins, so the reply must name the page's origin.
    // Without that header the page would see a network failure instead of a 404.
    return route.fulfill({
      status: 404,
      headers: { 'access-control-allow-origin': route.request().headers().origin ?? '*' },
      contentType: 'application/json',
      body: JSON.stringify({ error: { message: 'No such answer.' } }),
    });
  });
}

test.describe('answers', () => {
  test('stop after a few pieces keeps the partial answer, marked, across a reload, for one use', async ({ page }, testInfo) => {
    await startApp(page);
    const server = await slowAnswers(page, () => true);
    try {
      const id = await openRoom(page, '停止测试');
      await ask(page, '你好');
      const stop = room(page).getByRole('button', { name: '停止' });
      await expect(stop).toBeVisible();
      // Waiting for the first words puts the stop after at least one piece, which is what makes
      // this a partial answer.
      await expect(newestAnswer(page).locator('.chat-row-text')).toContainText('内置演示', { timeout: 15_000 });
      await stop.tap();
      await expect(stop).toHaveCount(0);
      await expect(room(page).getByRole('button', { name: '发送', exact: true })).toBeVisible();
      await expect(newestAnswer(page).getByTestId('answer-mark')).toHaveText('已停止');

      // Read once the mark is on screen; this copy is the reference for the later check that the
      // text no longer changes.
      const answer = (await storedAnswers(page, id))[0]!;
      expect(stateOf(answer)).toBe('stopped');
      expect(answer.content).toContain('内置演示');
      // The bound tells a cut answer from a whole one, which works only while the demo answer is
      // longer than 200 characters.
      expect(answer.content.length).toBeLessThan(200);
      // A growing answer is drawn with dots behind its text, and none may be left once it has
      // stopped.
      await expect(newestAnswer(page).locator('.chat-row-text')).not.toHaveText(/\.$/);
      expect(await probe(page, 'uses')).toBe(FREE_USES - 1);
      // Nothing further arrives after the stop.
      await page.waitForTimeout(800);
      // At 200 ms between pieces, 800 ms would have brought about four more, so an equal text
      // shows that writing has ended.
      expect((await storedAnswers(page, id))[0]!.content).toBe(answer.content);

      await reloadInto(page, id);
      await expect(newestAnswer(page).getByTestId('answer-mark')).toHaveText('已停止');
      await expect(newestAnswer(page).locator('.chat-row-text')).toContainText('内置演示');
      expect(await probe(page, 'uses')).toBe(FREE_USES - 1);
      await page.screenshot({ path: testInfo.outputPath('answers-stopped-after-reload.png') });
    } finally {
      await server.stop();
    }
  });

  test('stop before the first piece removes the loading row and counts nothing', async ({ page }) => {
    await startApp(page);
    let held = 0;
    await page.route(COMPLETIONS, async (route: Route) => {
      // Only the streamed answer is held back and counted.
      if (completionBody(route.request())?.stream !== true) return route.continue();
      held += 1;
      await new Promise((resolve) => setTimeout(resolve, 2500));
      // The page gave up on the request meanwhile.
      await route.continue().catch(() => undefined);
    });
    const id = await openRoom(page, '早停测试');
    await ask(page, '你好');
    await expect(room(page).locator('.chat-row-receive ion-spinner')).toBeVisible();
    await room(page).getByRole('button', { name: '停止' }).tap();
    await expect(room(page).locator('ion-spinner')).toHaveCount(0);
    // Proves that a streamed request was under way when the stop came. At zero, the checks below
    // would pass without testing anything.
    await expect.poll(() => held).toBe(1);
    // Longer than the 2500 ms hold, so an answer let through late would have had time to appear.
    await page.waitForTimeout(3000);
    expect(await storedAnswers(page, id)).toEqual([]);
    await expect(answers(page)).toHaveCount(0);
    expect(await probe(page, 'uses')).toBe(FREE_USES);
    await reloadInto(page, id);
    expect(await probe(page, 'uses')).toBe(FREE_USES);
  });

  test('regenerate replaces the newest answer in place and in the database, for one use', async ({ page }) => {
    await startApp(page);
    const id = await openRoom(page, '重新生成测试');
    await ask(page, '第一个问题');
    await finished(page, id, 1);
    await ask(page, '第二个问题');
    const old = await finished(page, id, 2);
    const older = (await storedAnswers(page, id))[1]!;
    await expect(answers(page)).toHaveCount(2);
    // Only the newest answer offers it.
    await expect(room(page).getByRole('button', { name: '重新生成' })).toHaveCount(1);
    // Together with the count of one for the whole room, this leaves the newest answer as the
    // button's only place.
    await expect(answers(page).first().getByRole('button', { name: '重新生成' })).toHaveCount(0);
    // Listening starts after both questions have been answered, so only what regenerating sends is
    // recorded.
    const requests: unknown[] = [];
    page.on('request', (request) => {
      if (request.url() === COMPLETIONS && completionBody(request)?.stream === true) requests.push(completionBody(request)?.messages);
    });

    await newestAnswer(page).getByRole('button', { name: '重新生成' }).tap();
    // The old answer has to be gone first. While it is there, the conversation already has two
    // finished answers, and `finished` would return at once with the old row.
    await expect.poll(async () => (await storedAnswers(page, id)).map((row) => row.id).includes(old.id), { timeout: 10_000 }).toBe(false);
    const renewed = await finished(page, id, 2);
    expect(renewed.id).not.toBe(old.id);
    expect((JSON.parse(renewed.request_message!) as MessageJson).content).toBe('第二个问题');
    // The demo model tells how much history came with the question: the same as the first time.
    expect(renewed.content).toBe(old.content);
    expect(requests).toHaveLength(1);
    // The history ends with the second question: the answer being replaced must not be sent along.
    expect((requests[0] as { content: string }[]).map((entry) => entry.content)).toEqual(['第一个问题', older.content, '第二个问题']);
    await expect(answers(page)).toHaveCount(2);
    await expect(newestAnswer(page).locator('.chat-row-text')).toContainText('第二个问题');
    // Two questions and one regeneration make three uses.
    expect(await probe(page, 'uses')).toBe(FREE_USES - 3);
  });

  test('a reload in the middle of a slow answer the relay no longer keeps leaves it interrupted with the text it had; retry gives the full answer', async ({
    page,
  }, testInfo) => {
    await startApp(page);
    await keptAnswersGone(page);
    let slow = true;
    const server = await slowAnswers(page, () => slow, 150);
    try {
      const id = await openRoom(page, '中断测试');
      await ask(page, '你好');
      await expect(newestAnswer(page).locator('.chat-row-text')).toContainText('内置演示模型', { timeout: 15_000 });
      // Past the first second: at least one write after the first.
      await page.waitForTimeout(1500);
      const shown = (await newestAnswer(page).locator('.chat-row-text').textContent()) ?? '';
      await page.reload();
      // The flag is read when a request starts, so from here on the retry goes to the usual
      // backend and is not slowed down.
      slow = false;
      await expect(page.locator('div.ion-page.home')).toBeVisible();
      // Read before the room is opened again, so this is the row as the reload left it. Storage
      // still says `streaming`; the room then shows it as interrupted.
      const cut = (await storedAnswers(page, id))[0]!;
      expect(stateOf(cut)).toBe('streaming');
      expect(cut.content).toContain('内置演示模型');
      // The dots belong to the display only and must not get into the stored text.
      expect(cut.content.endsWith('.')).toBe(false);

      await probe(page, 'reopen', id);
      await expect(room(page)).toBeVisible();
      const row = newestAnswer(page);
      await expect(row.getByTestId('answer-mark')).toHaveText('已中断');
      await expect(row.locator('.chat-row-text')).toContainText('内置演示模型');
      // What was shown before the reload, less at most the last second of it.
      expect(shown.length).toBeGreaterThan(0);
      expect(cut.content.replace(/\s/g, '').length).toBeGreaterThan(10);
      await expect(room(page).getByRole('button', { name: '停止' })).toHaveCount(0);
      // An interrupted answer offers retry in place of regenerate.
      await expect(row.getByRole('button', { name: '重新生成' })).toHaveCount(0);
      await page.screenshot({ path: testInfo.outputPath('answers-interrupted.png') });

      await row.getByRole('button', { name: '重试' }).tap();
      // One finished answer in storage and, below, one row on screen: the retry takes the place of
      // the cut answer and does not add a second.
      const full = await finished(page, id, 1);
      expect(full.content).toContain('| 代码语言 | typescript |');
      // The demo model repeats itself for the same question, so the full answer must begin with
      // the same 20 characters as the cut one.
      expect(full.content.startsWith(cut.content.trim().slice(0, 20))).toBe(true);
      await expect(answers(page)).toHaveCount(1);
      await expect(newestAnswer(page).getByTestId('answer-mark')).toHaveCount(0);
    } finally {
      await server.stop();
    }
  });

  test('scrolled up during a stream the view stays; the jump button brings it back and it follows again', async ({ page }) => {
    await startApp(page);
    const server = await slowAnswers(page, () => true, 60);
    try {
      const id = await openRoom(page, '跟随测试');
      // The room is opened again to show the seeded rows: of the 30 it loads a first page of 16,
      // enough to scroll in.
      await probe(page, 'seed', id, 30);
      await probe(page, 'reopen', id);
      await expect(room(page).locator('.chat-row')).toHaveCount(16);
      await ask(page, '你好');
      await expect(newestAnswer(page).locator('.chat-row-text')).toContainText('内置演示', { timeout: 15_000 });

      // The user scrolls up: a row in view must stay where it is while the answer grows below.
      await chatView(page).evaluate((element) => element.scrollBy(0, -300));
      const jump = room(page).getByRole('button', { name: '回到最新' });
      await expect(jump).toBeVisible();
      // Read after the next frame is drawn: the list corrects its position as part of drawing, so a
      // read between a growth and that frame would see a place no user ever sees.
      const rowTop = () =>
        chatView(page).evaluate(async (element) => {
          // The animation callback runs just before a frame is drawn, and the timeout set inside
          // it runs after that.
          await new Promise((drawn) => requestAnimationFrame(() => setTimeout(drawn, 0)));
          const view = element.getBoundingClientRect();
          // Takes the first row reaching more than 40 pixels into the view. With the view's top at
          // 100, a row ending at 130 is passed over and one ending at 150 is taken.
          const row = [...element.querySelectorAll('.chat-row')].find(
            (candidate) => candidate.getBoundingClientRect().bottom > view.top + 40,
          )!;
          // The text goes along with the position so that two readings are compared only if they
          // are of the same row.
          return { text: row.textContent, top: Math.round(row.getBoundingClientRect().top) };
        });
      const before = await rowTop();
      // The answer must grow by more than 100 pixels from here, or a row that stays put would
      // prove nothing.
      const grown = await newestAnswer(page).evaluate((element) => element.getBoundingClientRect().height);
      await expect
        .poll(() => newestAnswer(page).evaluate((element) => element.getBoundingClientRect().height))
        .toBeGreaterThan(grown + 100);
      // The answer may grow again between that frame and the read; the row must settle where it was.
      await expect
        .poll(async () => {
          const after = await rowTop();
          // Scroll positions come in device pixels: half a logical pixel either way is the same place.
          return after.text === before.text && Math.abs(after.top - before.top) <= 1;
        })
        .toBe(true);

      await jump.tap();
      await expect(jump).toHaveCount(0);
      // Back at the bottom, the newest line stays in view as the answer grows.
      const bottomGap = () =>
        chatView(page).evaluate((element) => {
          const view = element.getBoundingClientRect();
          const rows = element.querySelectorAll('.chat-row');
          // The distance from the last row's end up to the view's bottom: 700 and 692 give 8. A
          // negative value would mean that the newest line is cut off.
          return Math.round(view.bottom - rows[rows.length - 1]!.getBoundingClientRect().bottom);
        });
      const height = await newestAnswer(page).evaluate((element) => element.getBoundingClientRect().height);
      await expect
        .poll(() => newestAnswer(page).evaluate((element) => element.getBoundingClientRect().height))
        .toBeGreaterThan(height + 100);
      expect(await bottomGap()).toBeGreaterThanOrEqual(0);
      expect(await bottomGap()).toBeLessThan(40);
      // The list counts from its newest end: `scrollTop` is 0 there and goes negative towards
      // older rows. More than -2 therefore means at the bottom, give or take a pixel.
      expect(await chatView(page).evaluate((element) => element.scrollTop)).toBeGreaterThan(-2);
      await room(page).getByRole('button', { name: '停止' }).tap();
    } finally {
      await server.stop();
    }
  });

  test('the copy button of a code block puts only the code on the clipboard', async ({ page, context }) => {
    await context.grantPermissions(['clipboard-read', 'clipboard-write']);
    await startApp(page);
    const id = await openRoom(page, '代码复制');
    await ask(page, '你好');
    const answer = await finished(page, id, 1);
    // The group leaves out both fences and the line break before the closing one, so the clipboard
    // must hold neither.
    const code = /```typescript\n([\s\S]*?)\n```/.exec(answer.content)![1];
    const header = newestAnswer(page).locator('.code-block-header');
    await expect(header.locator('.code-block-header__language')).toHaveText('typescript');
    await header.getByRole('button', { name: '复制代码' }).tap();
    // The toast's text is read from the element's `message` property; the result is undefined
    // until a toast exists.
    const toast = () => page.evaluate(() => (document.querySelector('ion-toast') as (Element & { message?: string }) | null)?.message);
    await expect.poll(toast).toBe('复制成功');
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(code);
  });
});

for (const [locale, scheme] of [
  ['zh-CN', 'light'],
  ['zh-CN', 'dark'],
  ['en-US', 'light'],
  ['en-US', 'dark'],
] as const) {
  test.describe(`answers in ${locale}, ${scheme}`, () => {
    test.use({ locale, colorScheme: scheme });

    test('pictures of the stop button, the stopped and interrupted marks and the code header', async ({ page }, testInfo) => {
      const zh = locale === 'zh-CN';
      // For example, `stopped` in dark English gives `answers-stopped-dark-en.png`, so the four
      // runs keep apart by name.
      const name = (what: string) => testInfo.outputPath(`answers-${what}-${scheme}-${zh ? 'zh' : 'en'}.png`);
      await startApp(page);
      // Has to be in place before the reload, or the relay could still supply the rest of the
      // answer and there would be no interrupted mark to picture.
      await keptAnswersGone(page);
      let slow = true;
      const server = await slowAnswers(page, () => slow, 120);
      try {
        const id = await openRoom(page, zh ? '截图' : 'Pictures');
        await ask(page, zh ? '你好' : 'Hello');
        const stop = room(page).getByRole('button', { name: zh ? '停止' : 'Stop', exact: true });
        await expect(stop).toBeVisible();
        // The picture should include highlighted code, so the answer must have reached its code
        // block while still streaming, or the stop button would be gone.
        await expect(newestAnswer(page).locator('.code-highlight-view')).toBeVisible({ timeout: 30_000 });
        await page.waitForTimeout(1200);
        await page.screenshot({ path: name('stop-button') });
        await page.reload();
        slow = false;
        await expect(page.locator('div.ion-page.home')).toBeVisible();
        await probe(page, 'reopen', id);
        await expect(newestAnswer(page).getByTestId('answer-mark')).toHaveText(zh ? '已中断' : 'Interrupted');
        // The page has slid in.
        await expect(page.locator('div.ion-page.home')).toHaveClass(/ion-page-hidden/);
        await page.screenshot({ path: name('interrupted') });

        await newestAnswer(page)
          .getByRole('button', { name: zh ? '重试' : 'Try again', exact: true })
          .tap();
        await finished(page, id, 1);
        await newestAnswer(page).locator('.code-block-header').scrollIntoViewIfNeeded();
        await page.screenshot({ path: name('code-header') });

        // The second question goes to the slow backend again, leaving time to stop it in
        // mid-answer.
        slow = true;
        await ask(page, zh ? '再来一次' : 'Once more');
        // The second answer has come far enough to show some text.
        await expect(answers(page).filter({ hasText: zh ? '内置演示' : 'demo' })).toHaveCount(2, { timeout: 15_000 });
        await stop.tap();
        await expect(newestAnswer(page).getByTestId('answer-mark')).toHaveText(zh ? '已停止' : 'Stopped');
        await page.screenshot({ path: name('stopped') });
        // The answer has already stopped, so the jump button depends on the scroll position alone.
        await chatView(page).evaluate((element) => element.scrollBy(0, -300));
        await expect(room(page).getByRole('button', { name: zh ? '回到最新' : 'Jump to latest' })).toBeVisible();
        await page.screenshot({ path: name('jump-to-latest') });
      } finally {
        await server.stop();
      }
    });
  });
}
