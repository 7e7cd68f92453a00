/*
 * Checks the message search on the chat list against conversations made during the test. It
 * searches for a word before any message holds it, then has two conversations answered and expects
 * the open search to follow along, including after a deletion and after the field is cleared. The
 * helpers start the app past its agreement, move between list and room, and wait for complete
 * answers. Their order matters: the list must be showing before a search, and the room must be
 * left before the hits are read.
 */
import { expect, test, type Page, type TestInfo } from '@playwright/test';
import { mkdirSync } from 'node:fs';
import { probe } from './support/chatroom-probe';

const SHOTS = '/tmp/shots-mathsearch';

async function startApp(page: Page, { dark = false }: { dark?: boolean } = {}): Promise<void> {
  await page.emulateMedia({ colorScheme: dark ? 'dark' : 'light' });
  // Init scripts run before the page's own, so the agreement is already stored when the app first
  // looks for it.
  await page.addInitScript(() => localStorage.setItem('AppManager.protocolAgree', JSON.stringify('agree')));
  // The wait is set up before the page is opened and awaited only after home shows, so a quick
  // reply is not missed and the tests go on only once the visitor request has succeeded.
  const visitor = page.waitForResponse((response) => response.url().includes('/api/tourist/get') && response.status() === 200);
  await page.goto('/');
  await expect(page.locator('div.ion-page.home')).toBeVisible();
  await visitor;
}

const room = (page: Page) => page.locator('div.ion-page.chatroom:not(.ion-page-hidden)');
const searchField = (page: Page) => page.locator('.message-search-field input');
const hits = (page: Page) => page.locator('.message-search-row');

async function toChatList(page: Page): Promise<void> {
  await page.getByRole('tab', { name: /会话列表|Conversations/ }).tap();
  await expect(searchField(page)).toBeVisible();
}

/** Asks in the open chat room and waits until the demo model's answer is complete. */
async function ask(page: Page, text: string): Promise<void> {
  const answers = room(page).locator('.chat-row-receive');
  // The count is taken before sending, so the new answer is told apart from older ones in the same
  // room.
  const before = await answers.count();
  await room(page).locator('textarea.chat-input-field').fill(text);
  await room(page)
    .getByRole('button', { name: /^(发送|Send)$/ })
    .tap();
  await expect(answers).toHaveCount(before + 1, { timeout: 20_000 });
  // The two checks wait for a text that holds 'describe' and does not end in a full stop. They fit
  // the answers to the python questions asked here; a question whose answer lacks the word would
  // time out.
  await expect(answers.last().locator('.chat-row-text')).toContainText('describe', { timeout: 20_000 });
  await expect(answers.last().locator('.chat-row-text')).not.toHaveText(/\.$/);
}

async function leaveRoom(page: Page): Promise<void> {
  await room(page)
    .getByRole('button', { name: /^(返回|Back)$/ })
    .tap();
  await expect(room(page)).toHaveCount(0);
}

async function shoot(page: Page, testInfo: TestInfo, name: string): Promise<void> {
  // With recursive set, a folder that already exists is no error. Each picture is saved twice, in
  // the shared folder and in the test's own output.
  mkdirSync(SHOTS, { recursive: true });
  await page.screenshot({ path: `${SHOTS}/${name}.png` });
  await page.screenshot({ path: testInfo.outputPath(`${name}.png`) });
}

test('search finds messages of every conversation, follows new answers and deletions, and opens the conversation of a hit', async ({
  page,
}, testInfo) => {
  await startApp(page);
  await toChatList(page);
  await searchField(page).fill('describe');
  // The empty result proves that later hits come from this test's answers. The word stays in the
  // field, so the hits below appear without searching again.
  await expect(page.locator('.message-search-empty')).toHaveText('没有找到相关消息');

  // A first conversation with an answer that holds the word.
  await page.getByRole('button', { name: '新建会话' }).tap();
  await expect(room(page)).toBeVisible();
  const first = (await probe(page, 'current'))!;
  await ask(page, 'python 示例');
  await leaveRoom(page);
  await expect(hits(page)).toHaveCount(1);
  await expect(hits(page).first().locator('mark').first()).toHaveText('describe');
  const firstName = await hits(page).first().locator('.message-search-name').textContent();
  expect(firstName).toMatch(/^新会话 \d+$/);

  // A hit opens its conversation; a second conversation's answer joins the hits.
  await hits(page).first().tap();
  await expect(room(page)).toBeVisible();
  await expect(room(page).locator('.chat-row-receive .chat-row-text').last()).toContainText('describe');
  await leaveRoom(page);
  await page.getByRole('button', { name: '新建会话' }).tap();
  await expect(room(page)).toBeVisible();
  const second = (await probe(page, 'current'))!;
  expect(second).not.toBe(first);
  await ask(page, 'python 再来一个');
  await leaveRoom(page);
  await expect(hits(page)).toHaveCount(2);
  // The newer conversation's hit comes first; the first conversation moves to second place and
  // keeps its name.
  await expect(hits(page).locator('.message-search-name')).toHaveText([/^新会话 \d+$/, firstName!]);

  // Chinese words of one and two characters are found too, marked.
  await searchField(page).fill('再来');
  await expect(hits(page).first().locator('mark').first()).toHaveText('再来');
  // The marks are compared with a list of the same length filled with the word, so a single wrong
  // mark fails. No marks at all would pass, which is why the line above first requires one.
  expect(await hits(page).locator('mark').allTextContents()).toEqual(Array(await hits(page).locator('mark').count()).fill('再来'));
  await searchField(page).fill('describe');
  await expect(hits(page)).toHaveCount(2);
  await shoot(page, testInfo, 'search-hits-zh-light');

  // A deleted conversation's hits go.
  await probe(page, 'remove', second);
  await expect(hits(page)).toHaveCount(1);
  await expect(hits(page).first().locator('.message-search-name')).toHaveText(firstName!);

  // Clearing the field brings the list back.
  await searchField(page).fill('');
  await expect(hits(page)).toHaveCount(0);
  await expect(page.locator('.chatlist-row').first()).toBeVisible();
});

test.describe('in English', () => {
  test.use({ locale: 'en-US' });

  test('search hits in the dark theme', async ({ page }, testInfo) => {
    await startApp(page, { dark: true });
    await toChatList(page);
    await page.getByRole('button', { name: 'New conversation' }).tap();
    await expect(room(page)).toBeVisible();
    const id = (await probe(page, 'current'))!;
    await probe(page, 'answer', id, 'Ownership in Rust: every value has one owner, and ownership moves on assignment.');
    await leaveRoom(page);
    await searchField(page).fill('ownership');
    await expect(hits(page)).toHaveCount(1);
    // The search ignores case, but the marks keep the message's own spelling: the lower-case query
    // finds both the capitalised first word and the later one.
    await expect(hits(page).first().locator('mark')).toHaveText(['Ownership', 'ownership']);
    await expect(searchField(page)).toHaveAttribute('placeholder', 'Search messages');
    await shoot(page, testInfo, 'search-hits-en-dark');
    await searchField(page).fill('nothing like this');
    await expect(page.locator('.message-search-empty')).toHaveText('No messages found');
  });
});
