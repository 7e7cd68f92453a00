/*
 * Drives a conversation harness in a real browser through one long scenario: start, ask, get
 * refused, reload, start again. The harness server is started once and shared, so `open` needs
 * `beforeAll` to have finished. `open` wraps the harness methods in functions that run inside the
 * page through `page.evaluate`, so arguments and results must be serializable.
 */
import { expect, test, type Page } from '@playwright/test';
import type { ConversationHarness, ConversationWindow } from '../test/features/browser/harness-api';
import { fileURLToPath } from 'node:url';
import { startHarness, type RunningHarness } from '../test/browser/harness-server';

// One harness build serves every case of this file.
test.describe.configure({ mode: 'serial' });

let harness: RunningHarness | undefined;

test.beforeAll(async () => {
  harness = await startHarness({
    pageDir: fileURLToPath(new URL('../test/features/browser', import.meta.url)),
    withPackagedFiles: true,
  });
});

test.afterAll(async () => {
  await harness?.close();
});

/**
 * Every harness method becomes asynchronous here, since its call crosses into the page. `Awaited`
 * keeps an already asynchronous method from giving a nested promise.
 */
type Call = {
  [K in keyof ConversationHarness]: ConversationHarness[K] extends (...args: infer A) => infer R
    ? (...args: A) => Promise<Awaited<R>>
    : never;
};

async function open(page: Page): Promise<Call> {
  await page.goto(harness!.url);
  await expect(page.locator('#status')).toHaveText('ready');
  const call =
    (name: keyof ConversationHarness) =>
    (...args: unknown[]) =>
      page.evaluate(
        ([operation, parameters]) => {
          const target = (window as unknown as ConversationWindow).conversationHarness;
          return (target[operation] as (...values: unknown[]) => unknown)(...parameters);
        },
        [name, args] as const,
      );
  return {
    start: call('start'),
    visitor: call('visitor'),
    ask: call('ask'),
    closeRoom: call('closeRoom'),
    catalogue: call('catalogue'),
    list: call('list'),
    stored: call('stored'),
  } as Call;
}

test('a first start, a streamed answer, a refused question, and the same list after a reload', async ({ page }) => {
  const harnessPage = await open(page);
  const first = await harnessPage.start();
  expect(first).toMatchObject({ conversations: ['新会话 1'], current: 0, assistant: 'assistant_special_conversation' });
  expect(await harnessPage.catalogue()).toHaveLength(6);
  expect(await harnessPage.visitor()).toBeGreaterThan(0);

  const rows = await harnessPage.ask('你好');
  // Newest first: the answer is at index 0, the question at 1.
  expect(rows.map((row) => row.type)).toEqual(['text', 'text', 'vendor']);
  expect(rows[1]!.content).toBe('你好');
  expect(rows[0]!.content.length).toBeGreaterThan(10);
  expect(rows[0]!.content.endsWith('...')).toBe(false);

  const refused = await harnessPage.ask('这里有违禁词');
  const toast = () => page.evaluate(() => (document.querySelector('ion-toast') as (Element & { message?: string }) | null)?.message);
  await expect.poll(toast).toBe('输入内容不合法');
  // The refused question adds no row, neither in the result nor in storage.
  expect(refused).toEqual(rows);
  expect(await harnessPage.stored()).toEqual(rows);
  await harnessPage.closeRoom();

  await page.reload();
  await expect(page.locator('#status')).toHaveText('ready');
  const again = await harnessPage.start();
  // Starting again after the reload must reuse the stored conversation, so the count stays 1 and
  // its preview is the earlier answer.
  expect([again.conversations.length, again.current, again.previews]).toEqual([1, 0, [rows[0]!.content]]);
  expect(await harnessPage.stored()).toEqual(rows);
});
