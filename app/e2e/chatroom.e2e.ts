import { expect, test, type Locator, type Page, type Route } from '@playwright/test';
import type { MessageJson } from '@/data/models/message';
import { startTestServer, type TestServer } from '../../server/test/support/test-server';
import { plainPreview } from '@/lib/plain-preview';
import { probe } from './support/chatroom-probe';
import { completionBody } from './support/completion-body';

const RELAY_ORIGIN = process.env.VITE_RELAY_ORIGIN ?? 'http://127.0.0.1:8898';
const COMPLETIONS = `${RELAY_ORIGIN}/v1/chat/completions`;
const SCREEN_WIDTH = 390;

/** Starts the app with the agreement accepted and waits until the visitor's key has arrived. */
async function startApp(page: Page): Promise<void> {
  await page.addInitScript(() => localStorage.setItem('AppManager.protocolAgree', JSON.stringify('agree')));
  const visitor = page.waitForResponse((response) => response.url().includes('/api/tourist/get') && response.status() === 200);
  await page.goto('/');
  await expect(page.locator('div.ion-page.home')).toBeVisible();
  await visitor;
}

async function openRoom(page: Page, name?: string | null): Promise<string> {
  const id = await probe(page, 'open', name);
  await expect(room(page)).toBeVisible();
  return id;
}

/** The chat room on screen; the router keeps a closed one hidden for the next. */
const room = (page: Page) => page.locator('div.ion-page.chatroom:not(.ion-page-hidden)');
const field = (page: Page) => room(page).locator('textarea.chat-input-field');
const sendButton = (page: Page) => room(page).getByRole('button', { name: /^(发送|Send)$/ });
const rows = (page: Page) => room(page).locator('.chat-row');
const answers = (page: Page) => room(page).locator('.chat-row-receive');
const newestAnswerText = (page: Page) => answers(page).last().locator('.chat-row-text');

/** The app bar's back arrow closes the room. */
async function leaveRoom(page: Page): Promise<void> {
  await room(page).getByRole('button', { name: '返回' }).tap();
  await expect(room(page)).toHaveCount(0);
}

async function ask(page: Page, text: string): Promise<void> {
  await field(page).fill(text);
  await sendButton(page).tap();
}

/** A stored finished answer: a growing one is stored too, marked in "response_data". */
const isFinishedAnswer = (row: MessageJson) => row.from_type === 0 && row.type === 0 && !(row.response_data ?? '').includes('streaming');

/** Waits for the newest answer to be complete: stored, and shown without the dots. */
async function answered(page: Page, id: string, count: number): Promise<MessageJson> {
  await expect.poll(async () => (await probe(page, 'stored', id)).filter(isFinishedAnswer).length, { timeout: 20_000 }).toBe(count);
  const answer = (await probe(page, 'stored', id)).find(isFinishedAnswer)!;
  await expect(newestAnswerText(page)).not.toHaveText(/\.$/);
  return answer;
}

/** Records, every 30 ms, whether a spinner row is shown and the newest answer's text. */
async function sampleRows(page: Page): Promise<void> {
  await page.evaluate(() => {
    const samples: { spinner: boolean; text: string | null }[] = [];
    Object.assign(window, { rowSamples: samples });
    setInterval(() => {
      const receive = document.querySelectorAll('.ion-page.chatroom .chat-row-receive');
      const newest = receive[receive.length - 1];
      samples.push({
        spinner: document.querySelector('.ion-page.chatroom .chat-row-receive ion-spinner') !== null,
        text: newest?.querySelector('.chat-row-text')?.textContent ?? null,
      });
    }, 30);
  });
}

/**
 * Counts, per message id, the renders of its chat row: through React's developer-tools hook, a
 * row ran when the element it hands its row frame changed since the last commit.
 */
async function countRowRenders(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const renders: Record<string, number> = {};
    const seen = new Map<string, unknown>();
    type Fiber = { tag: number; memoizedProps: unknown; child: Fiber | null; sibling: Fiber | null };
    const isRow = (props: unknown): props is { message: { id: string | null }; content: string } =>
      typeof props === 'object' && props !== null && 'message' in props && 'content' in props && 'type' in props;
    Object.assign(window, {
      rowRenders: renders,
      __REACT_DEVTOOLS_GLOBAL_HOOK__: {
        supportsFiber: true,
        isDisabled: false,
        renderers: new Map(),
        inject: () => 1,
        checkDCE: () => undefined,
        onCommitFiberUnmount: () => undefined,
        onPostCommitFiberRoot: () => undefined,
        onCommitFiberRoot: (_id: number, root: { current: Fiber }) => {
          const pending: Fiber[] = [root.current];
          while (pending.length > 0) {
            const fiber = pending.pop()!;
            if (fiber.sibling) pending.push(fiber.sibling);
            if (isRow(fiber.memoizedProps) && fiber.child && fiber.memoizedProps.message.id) {
              const id = fiber.memoizedProps.message.id;
              if (seen.get(id) !== fiber.child.memoizedProps) {
                seen.set(id, fiber.child.memoizedProps);
                renders[id] = (renders[id] ?? 0) + 1;
              }
              continue;
            }
            if (fiber.child) pending.push(fiber.child);
          }
        },
      },
    });
  });
}

const rowRendersOf = (page: Page) => page.evaluate(() => (window as unknown as { rowRenders: Record<string, number> }).rowRenders);

const samplesOf = (page: Page) =>
  page.evaluate(() => (window as unknown as { rowSamples: { spinner: boolean; text: string | null }[] }).rowSamples);

/**
 * The elements of the chat that reach beyond the screen's width. What lies inside a box that
 * scrolls or clips sideways (a code block) counts by that box, which must itself fit.
 */
async function overflowingElements(locator: Locator): Promise<string[]> {
  return locator.evaluate((root, width) => {
    const clipsSideways = (element: Element) => ['auto', 'scroll', 'hidden', 'clip'].includes(getComputedStyle(element).overflowX);
    const wide: string[] = [];
    for (const element of root.querySelectorAll('*')) {
      let inside = false;
      for (let parent = element.parentElement; parent && parent !== root; parent = parent.parentElement) {
        if (clipsSideways(parent)) inside = true;
      }
      if (inside) continue;
      const box = element.getBoundingClientRect();
      if (box.width > 0 && (box.left < -0.5 || box.right > width + 0.5))
        wide.push(`${element.tagName}.${element.className} ${box.left}..${box.right}`);
    }
    return wide;
  }, SCREEN_WIDTH);
}

/** Boxes of the chat that scroll sideways because their content is wider. */
function sidewaysScrollers(locator: Locator): Promise<number> {
  return locator.evaluate(
    (root) =>
      [...root.querySelectorAll('*')].filter(
        (element) => ['auto', 'scroll'].includes(getComputedStyle(element).overflowX) && element.scrollWidth > element.clientWidth + 1,
      ).length,
  );
}

test.describe('chat room', () => {
  test('a question shows the loading row, the growing answer with cycling dots, then the final answer; the title arrives; a reload finds it all', async ({
    page,
  }, testInfo) => {
    await countRowRenders(page);
    await startApp(page);
    // Hold the first answer back a moment, so its loading row can be seen.
    await page.route(COMPLETIONS, async (route: Route) => {
      if (completionBody(route.request())?.stream === true) await new Promise((resolve) => setTimeout(resolve, 1000));
      await route.continue();
    });
    const id = await openRoom(page);
    await expect(room(page).getByTestId('chatroom-title')).toHaveText('新会话 1');

    await sampleRows(page);
    await ask(page, '你好世界');
    await expect(field(page)).toHaveValue('');
    await expect(rows(page).first()).toHaveClass(/chat-row-send/);
    await expect(room(page).locator('.chat-row-receive ion-spinner')).toBeVisible();
    await page.screenshot({ path: testInfo.outputPath('chatroom-loading-light-zh.png') });
    const answer = await answered(page, id, 1);
    expect(answer.content.endsWith('.')).toBe(false);
    expect(answer.content).toContain('内置演示模型');

    const samples = await samplesOf(page);
    expect(samples.some((sample) => sample.spinner)).toBe(true);
    const growing = samples.filter((sample) => !sample.spinner && sample.text !== null).map((sample) => sample.text!);
    const lengths = new Set(growing.map((text) => text.length));
    expect(lengths.size).toBeGreaterThan(3);
    // The dots behind the growing text shrink and come back: several different endings are seen.
    const endings = new Set(growing.slice(0, -1).map((text) => /\.*$/.exec(text)![0].length));
    expect(endings.size).toBeGreaterThanOrEqual(2);
    await expect(room(page).locator('ion-spinner')).toHaveCount(0);

    await expect(room(page).getByTestId('chatroom-title')).toHaveText('你好世界');
    await page.screenshot({ path: testInfo.outputPath('chatroom-light-zh.png') });

    // Only the growing answer's row drew again while it streamed; the question's row drew once.
    const stored = await probe(page, 'stored', id);
    const renders = await rowRendersOf(page);
    expect(renders[stored[1]!.id!]).toBe(1);
    expect(renders[stored[0]!.id!]).toBeGreaterThan(10);

    await page.reload();
    await expect(page.locator('div.ion-page.home')).toBeVisible();
    await probe(page, 'reopen', id);
    await expect(room(page).getByTestId('chatroom-title')).toHaveText('你好世界');
    await expect(rows(page)).toHaveCount(2);
    await expect(rows(page).first()).toContainText('你好世界');
    await expect(newestAnswerText(page)).toContainText('内置演示模型');
  });

  test('an error answer offers retry, and the retry brings a real answer', async ({ page }, testInfo) => {
    const failing: TestServer = await startTestServer({ dataDir: requiredDataDir(), relayFailure: 'error-before-first' });
    try {
      await startApp(page);
      let streams = 0;
      await page.route(COMPLETIONS, async (route: Route) => {
        if (completionBody(route.request())?.stream !== true) return route.continue();
        streams += 1;
        // The first answer comes from a backend set to fail before its first piece.
        return streams === 1 ? route.continue({ url: `${failing.urls.relay}/v1/chat/completions` }) : route.continue();
      });
      const id = await openRoom(page, '测试会话');
      await ask(page, '你好');
      const retry = room(page).getByRole('button', { name: '重试' });
      await expect(retry).toBeVisible();
      await page.screenshot({ path: testInfo.outputPath('chatroom-error-light-zh.png') });
      await expect(room(page).getByRole('button', { name: '复制' })).toHaveCount(0);
      expect((await probe(page, 'stored', id)).map((row) => row.type)).toEqual([3, 0]);

      await retry.tap();
      const answer = await answered(page, id, 1);
      expect(answer.content).toContain('内置演示模型');
      await expect(retry).toHaveCount(0);
      expect((await probe(page, 'stored', id)).map((row) => [row.type, row.from_type])).toEqual([
        [0, 0],
        [0, 1],
      ]);
      expect(streams).toBe(2);
    } finally {
      // The data directory belongs to the main backend: only the listeners close.
      await failing.close();
    }
  });

  test('quote a row: a two-line preview, cleared, quoted again and sent with the question', async ({ page }, testInfo) => {
    await startApp(page);
    const id = await openRoom(page, '引用测试');
    // The field grows with its lines, and shrinks back once sent.
    const height = () => field(page).evaluate((element) => element.getBoundingClientRect().height);
    const oneLine = await height();
    await field(page).fill('第一行\n第二行\n第三行');
    expect(await height()).toBeGreaterThan(oneLine * 1.8);
    await sendButton(page).tap();
    await expect.poll(height).toBe(oneLine);
    const answer = await answered(page, id, 1);

    await answers(page).last().getByRole('button', { name: '引用' }).tap();
    const preview = room(page).getByTestId('quote-preview');
    await expect(preview).toBeVisible();
    await expect(field(page)).toBeFocused();
    const text = preview.locator('.chat-input-quote-text');
    expect(await text.textContent()).toBe(plainPreview(answer.content));
    const lines = await text.evaluate(
      (element) => element.getBoundingClientRect().height / parseFloat(getComputedStyle(element).lineHeight),
    );
    expect(Math.round(lines)).toBe(2);

    await preview.getByRole('button', { name: '取消引用' }).tap();
    await expect(preview).toHaveCount(0);

    // The sent question can be quoted too.
    await rows(page).first().getByRole('button', { name: '引用' }).tap();
    await expect(preview.locator('.chat-input-quote-text')).toHaveText('第一行第二行第三行');
    await answers(page).last().getByRole('button', { name: '引用' }).tap();
    await ask(page, '请继续');
    await expect(preview).toHaveCount(0);
    await answered(page, id, 2);
    // The sent question shows what it quoted.
    const sent = rows(page).filter({ hasText: '请继续' });
    await expect(sent.getByTestId('quoted')).toHaveText(plainPreview(answer.content));
    await sent.getByTestId('quoted').scrollIntoViewIfNeeded();
    await page.screenshot({ path: testInfo.outputPath('chatroom-quoted-light-zh.png') });
    const question = (await probe(page, 'stored', id)).find((row) => row.from_type === 1)!;
    expect(question.content).toBe('请继续');
    expect((JSON.parse(question.quote_message!) as MessageJson).content).toBe(answer.content);
  });

  test('copy puts the answer on the clipboard and then shows the toast', async ({ page, context }) => {
    await context.grantPermissions(['clipboard-read', 'clipboard-write']);
    await startApp(page);
    const id = await openRoom(page, '复制测试');
    await ask(page, '你好');
    const answer = await answered(page, id, 1);
    await answers(page).last().getByRole('button', { name: '复制', exact: true }).tap();
    const toast = () => page.evaluate(() => (document.querySelector('ion-toast') as (Element & { message?: string }) | null)?.message);
    await expect.poll(toast).toBe('复制成功');
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(answer.content);
  });

  test('bubbles: a one-character question keeps the minimum size, every nip stays 16 from the top, long lines stay within the screen', async ({
    page,
  }) => {
    await startApp(page);
    const id = await openRoom(page, '长内容');
    await ask(page, '好');
    await answered(page, id, 1);
    const outline = (bubble: Locator) =>
      bubble.evaluate((element) => {
        const box = element.getBoundingClientRect();
        return { width: box.width, height: box.height, clip: getComputedStyle(element).clipPath };
      });
    const small = await outline(rows(page).first().locator('.zorbel-bubble'));
    expect(small.width).toBeGreaterThanOrEqual(50);
    expect(small.height).toBeGreaterThanOrEqual(32);
    const w = Math.round(small.width * 100) / 100;
    expect(nipOf(small.clip)).toEqual([w, 16, w - 7, 11, w - 7, 21]);
    const tall = await outline(answers(page).last().locator('.zorbel-bubble'));
    expect(tall.height).toBeGreaterThan(200);
    expect(nipOf(tall.clip)).toEqual([0, 16, 7, 11, 7, 21]);

    const line = `const value = ${'x'.repeat(186)};`;
    const word = 'a'.repeat(200);
    await ask(page, ['```js', line, '```', '', word].join('\n'));
    await answered(page, id, 2);
    expect(await overflowingElements(room(page).getByTestId('chat-view'))).toEqual([]);
    // The long code line scrolls sideways inside its box instead.
    expect(await sidewaysScrollers(room(page).locator('.chat-row-send').filter({ hasText: 'const value' }))).toBeGreaterThan(0);
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(SCREEN_WIDTH);
  });

  test('few rows sit at the top, oldest first; older pages load above without moving the view; dragging closes the keyboard', async ({
    page,
  }) => {
    await startApp(page);
    const longName = `少量消息${'很长的会话名称'.repeat(8)}`;
    const few = await openRoom(page, longName);
    // A long name stays on one line between the back arrow and the edit button.
    const title = room(page).getByTestId('chatroom-title');
    const titleBox = (await title.boundingBox())!;
    expect(titleBox.height).toBeLessThan(40);
    expect(titleBox.x + titleBox.width).toBeLessThanOrEqual((await room(page).locator('.chatroom-edit').boundingBox())!.x);
    expect(await title.evaluate((element) => element.scrollWidth > element.clientWidth)).toBe(true);
    await probe(page, 'seed', few, 2);
    await leaveRoom(page);
    await probe(page, 'reopen', few);
    await expect(rows(page)).toHaveCount(2);
    const list = room(page).getByTestId('chat-view');
    const listTop = (await list.boundingBox())!.y;
    expect((await rows(page).first().boundingBox())!.y - listTop).toBeLessThan(16);
    await expect(rows(page).first()).toContainText('第 1 条消息');

    await leaveRoom(page);
    const many = await openRoom(page, '很多消息');
    await probe(page, 'seed', many, 40);
    await leaveRoom(page);
    await expect(room(page)).toHaveCount(0);
    await probe(page, 'reopen', many);
    await expect(rows(page)).toHaveCount(16);
    // The newest row is at the bottom, in view.
    const newest = rows(page).last();
    await expect(newest).toContainText('第 40 条消息');
    const listBox = (await list.boundingBox())!;
    const newestBox = (await newest.boundingBox())!;
    expect(newestBox.y + newestBox.height).toBeLessThanOrEqual(listBox.y + listBox.height + 1);
    expect(newestBox.y + newestBox.height).toBeGreaterThan(listBox.y + listBox.height - 40);

    // Scroll to the oldest row shown: the next page comes in above it and the row stays put.
    const geometry = () =>
      list.evaluate((element) => {
        const row = [...element.querySelectorAll('.chat-row')].find((candidate) => candidate.textContent.includes('第 25 条消息'))!;
        return {
          row: row.getBoundingClientRect().top,
          scrollTop: element.scrollTop,
          height: element.clientHeight,
          rows: element.querySelectorAll('.chat-row').length,
        };
      });
    // The first page has settled before the list is moved.
    await expect.poll(async () => JSON.stringify(await geometry()) === JSON.stringify(await geometry())).toBe(true);
    const start = await geometry();
    await list.evaluate((element) => element.scrollTo({ top: -(element.scrollHeight - element.clientHeight) }));
    const before = await geometry();
    await expect(rows(page)).toHaveCount(32);
    const after = await geometry();
    // A jump would be a page of rows.
    expect(Math.abs(after.row - before.row), JSON.stringify({ start, before, after })).toBeLessThan(4);

    // A drag on the list takes the focus from the field, which closes the keyboard: when the
    // browser hands the page the finger's moves, and when it only scrolls the list.
    for (const moves of [true, false]) {
      await field(page).focus();
      await expect(field(page)).toBeFocused();
      await drag(list, { moves });
      await expect(field(page)).not.toBeFocused();
    }
    // A scroll without a finger on the screen leaves the keyboard open.
    await field(page).focus();
    await list.evaluate((element) => element.scrollBy({ top: 30 }));
    await page.waitForTimeout(100);
    await expect(field(page)).toBeFocused();
    // So does a tap on an avatar.
    await field(page).focus();
    await rows(page).last().locator('.chat-row-avatar').tap();
    await expect(field(page)).not.toBeFocused();

    // A question asked while older rows are read brings the newest end back; the answer grows there in view.
    await ask(page, '你好');
    await answered(page, many, 1);
    const bottom = async (locator: Locator) => {
      const box = (await locator.boundingBox())!;
      return box.y + box.height;
    };
    expect(Math.abs((await bottom(answers(page).last())) + 8 - (await bottom(list)))).toBeLessThan(16);
  });
});

test('from the agreement to an answer: accept, "+", ask; the title replaces the name in the room and in the list', async ({
  page,
}, testInfo) => {
  await page.goto('/');
  const visitor = page.waitForResponse((response) => response.url().includes('/api/tourist/get') && response.status() === 200);
  await page.getByRole('alertdialog', { name: '温馨提示' }).getByRole('button', { name: '同意', exact: true }).tap();
  await visitor;

  await page.getByRole('tab', { name: '会话列表' }).tap();
  const list = page.getByRole('tabpanel');
  await list.getByRole('button', { name: '新建会话' }).tap();
  await expect(room(page).getByTestId('chatroom-title')).toHaveText('新会话 2');
  // The service's greeting opens the room.
  await expect(answers(page).first()).toContainText('您好，我是Zorbel聊的助手');

  await ask(page, '你好世界');
  await expect(rows(page)).toHaveCount(3);
  await expect(newestAnswerText(page)).toContainText('内置演示模型', { timeout: 20_000 });
  await expect(newestAnswerText(page)).toContainText('代码语言');
  await expect(room(page).getByTestId('chatroom-title')).toHaveText('你好世界');
  await expect(newestAnswerText(page)).not.toHaveText(/\.$/);
  await page.screenshot({ path: testInfo.outputPath('chatroom-from-list-light-zh.png') });

  await room(page).getByRole('button', { name: '返回' }).tap();
  const renamed = list.getByRole('listitem').filter({ hasText: '你好世界' });
  await expect(renamed).toBeVisible();
  await expect(renamed).toContainText('关于「你好世界」');
});

test.describe('chat room in English and in dark', () => {
  test.use({ locale: 'en-US' });

  test('names every icon button, and looks right in light and dark', async ({ page }, testInfo) => {
    await startApp(page);
    const id = await openRoom(page, null);
    await expect(room(page).getByTestId('chatroom-title')).toHaveText('New Chat');
    await ask(page, 'Hello there');
    await answered(page, id, 1);
    for (const name of ['Back', 'Conversation settings', 'Copy', 'Share', 'Quote']) {
      await expect(room(page).getByRole('button', { name, exact: true }).first()).toBeVisible();
    }
    await answers(page).last().getByRole('button', { name: 'Quote' }).tap();
    await expect(room(page).getByRole('button', { name: 'Remove quote' })).toBeVisible();
    await field(page).blur();
    await expect(room(page).locator('.chatroom-edit img')).toHaveAttribute('src', 'assets/images/icon_edit.png');
    await page.screenshot({ path: testInfo.outputPath('chatroom-light-en.png') });

    // Text follows the system's font size, which reaches the page as the root font size.
    const fontSizes = () =>
      room(page).evaluate((element) =>
        ['.chat-row-text', '.chat-input-field', '.chat-input-quote-text', '.chat-input-send'].map(
          (selector) => getComputedStyle(element.querySelector(selector)!).fontSize,
        ),
      );
    expect(await fontSizes()).toEqual(['16px', '16px', '14px', '14px']);
    await page.evaluate(() => (document.documentElement.style.fontSize = '20px'));
    expect(await fontSizes()).toEqual(['20px', '20px', '17.5px', '17.5px']);
    await page.evaluate(() => (document.documentElement.style.fontSize = ''));

    await page.emulateMedia({ colorScheme: 'dark' });
    await expect.poll(() => page.evaluate(() => document.documentElement.classList.contains('ion-palette-dark'))).toBe(true);
    // Following a dark system, the edit icon is the one drawn for dark bars.
    await expect(room(page).locator('.chatroom-edit img')).toHaveAttribute('src', 'assets/images/icon_edit_dark.png');
    await page.screenshot({ path: testInfo.outputPath('chatroom-dark-en.png') });
  });

  test.describe('Chinese', () => {
    test.use({ locale: 'zh-CN', colorScheme: 'dark' });

    test('dark chat room in Chinese', async ({ page }, testInfo) => {
      await page.addInitScript(() => localStorage.setItem('AppManager._themeMode', '2'));
      await startApp(page);
      const id = await openRoom(page);
      await expect(room(page).locator('.chatroom-edit img')).toHaveAttribute('src', 'assets/images/icon_edit_dark.png');
      await ask(page, '写一段代码');
      await answered(page, id, 1);
      await page.screenshot({ path: testInfo.outputPath('chatroom-dark-zh.png') });
    });
  });
});

/** The three corners of the nip, from a computed `path("M … Z …")` clip. */
function nipOf(clip: string): number[] {
  const nip = /^path\("(M[^Z]*)Z/.exec(clip);
  if (!nip) throw new Error(`Not a bubble outline: ${clip}`);
  return (nip[1]!.match(/-?\d+(?:\.\d+)?/g) ?? []).map(Number);
}

function requiredDataDir(): string {
  const dataDir = process.env.DATA_DIR;
  if (!dataDir) throw new Error('DATA_DIR must name the data directory of the backend the browser tests run against.');
  return dataDir;
}

/**
 * A finger on the list: it goes down on a row, moves, and with it the list scrolls, then it
 * lifts. `moves` says whether the browser hands the page touch moves as well, or only scrolls.
 */
async function drag(target: Locator, { moves }: { readonly moves: boolean }): Promise<void> {
  await target.evaluate((list, withMoves) => {
    const row = list.querySelector('.chat-row')!;
    const box = row.getBoundingClientRect();
    const touch = (y: number) => new Touch({ identifier: 1, target: row, clientX: box.left + box.width / 2, clientY: y });
    const send = (type: string, touches: Touch[], changed: Touch[]) =>
      row.dispatchEvent(
        new TouchEvent(type, { bubbles: true, cancelable: true, composed: true, touches, targetTouches: touches, changedTouches: changed }),
      );
    const start = touch(box.top + 10);
    send('touchstart', [start], [start]);
    if (withMoves) {
      const moved = touch(box.top + 40);
      send('touchmove', [moved], [moved]);
    } else {
      list.scrollTop += 30;
      list.dispatchEvent(new Event('scroll'));
    }
    send('touchend', [], [start]);
  }, moves);
}
