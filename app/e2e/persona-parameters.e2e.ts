/*
 * Drives the conversation settings page in a browser and checks what a saved persona, temperature
 * and answer limit do to the next chat request. The first test saves all three, reads them out of
 * the request body sent to the relay, then reopens the settings, clears two of them and compares
 * the following request. The other tests cover a refused temperature and the English labels. The
 * settings have to be saved, and the page closed, before a question is asked, because the room is
 * used again underneath.
 */
import { expect, test } from '@playwright/test';
import { completionBody } from './support/completion-body';
import { ask, room, shoot, startApp, toChatList } from './support/home-app';

const RELAY_ORIGIN = process.env.VITE_RELAY_ORIGIN ?? 'http://127.0.0.1:8898';
const PERSONA = '你是一位耐心的数学老师，回答要简短。';

/**
 * Pages that Ionic keeps in the document but hides are left out, so a count of 0 means the
 * settings page is gone or covered, not necessarily removed.
 */
const settingsPage = (page: import('@playwright/test').Page) => page.locator('div.ion-page.conversation:not(.ion-page-hidden)');

test('a persona written in the settings, a temperature and an answer limit reach the relay with the question', async ({
  page,
}, testInfo) => {
  await startApp(page);
  await toChatList(page);
  await page.getByRole('button', { name: '新建会话' }).click();
  await expect(room(page)).toBeVisible();
  await room(page).getByRole('button', { name: '会话设置' }).click();
  await expect(settingsPage(page)).toBeVisible();
  await settingsPage(page).getByRole('textbox', { name: '系统提示词' }).fill(PERSONA);
  await settingsPage(page).getByRole('textbox', { name: '温度' }).fill('0.3');
  await settingsPage(page).getByRole('textbox', { name: '最多 token 数' }).fill('300');
  // Typing a prompt by hand moves the choice to its entry for written text, before anything is
  // saved.
  await expect(settingsPage(page).getByRole('combobox', { name: '已保存的提示词' })).toHaveValue('__written');
  await shoot(page, testInfo, 'settings-persona-zh-light-390');
  await settingsPage(page).locator('ion-button.conversation-save').click();
  await expect(settingsPage(page)).toHaveCount(0);

  // Both waits start before the question is asked; started afterwards, they could miss a request
  // that had already gone out.
  const sent = page.waitForRequest((request) => request.url() === `${RELAY_ORIGIN}/v1/chat/completions` && request.method() === 'POST');
  const answered = page.waitForResponse((response) => response.url() === `${RELAY_ORIGIN}/v1/chat/completions`);
  await ask(page, '什么是质数？');
  const body = completionBody(await sent) as { messages: { role: string; content: string }[]; temperature?: number; max_tokens?: number };
  expect(body.messages[0]).toEqual({ role: 'system', content: PERSONA });
  expect(body.messages.at(-1)).toEqual({ role: 'user', content: '什么是质数？' });
  // The fields held the texts '0.3' and '300', while the body must carry numbers: toEqual would
  // fail on the strings.
  expect([body.temperature, body.max_tokens]).toEqual([0.3, 300]);
  // The relay took them: the answer came.
  expect((await answered).status()).toBe(200);

  // The written persona became a saved prompt, chosen for this conversation.
  await room(page).getByRole('button', { name: '会话设置' }).click();
  const choice = settingsPage(page).getByRole('combobox', { name: '已保存的提示词' });
  // The list is compared whole: after saving, the written entry is gone and the persona stands as
  // a saved prompt under its own text.
  await expect(choice.locator('option')).toHaveText(['不使用', '你是一位耐心的数学老师，回答要简短。']);
  await expect(settingsPage(page).getByRole('textbox', { name: '温度' })).toHaveValue('0.3');
  await expect(settingsPage(page).getByRole('textbox', { name: '最多 token 数' })).toHaveValue('300');

  // Choosing none and emptying the temperature sends neither.
  await choice.selectOption('');
  await settingsPage(page).getByRole('textbox', { name: '温度' }).fill('');
  await settingsPage(page).locator('ion-button.conversation-save').click();
  await expect(settingsPage(page)).toHaveCount(0);
  const next = page.waitForRequest((request) => request.url() === `${RELAY_ORIGIN}/v1/chat/completions` && request.method() === 'POST');
  await ask(page, '再说一遍');
  const plain = completionBody(await next) as { messages: { role: string }[]; temperature?: number; max_tokens?: number };
  expect(plain.messages.some((entry) => entry.role === 'system')).toBe(false);
  // JSON has no undefined, so this means the temperature key is absent rather than sent as 0 or
  // null. The limit was left alone and still goes out as 300.
  expect([plain.temperature, plain.max_tokens]).toEqual([undefined, 300]);
});

test('a temperature out of range is refused with a message', async ({ page }) => {
  await startApp(page);
  await toChatList(page);
  await page.getByRole('button', { name: '新建会话' }).click();
  await room(page).getByRole('button', { name: '会话设置' }).click();
  await settingsPage(page).getByRole('textbox', { name: '温度' }).fill('3');
  await settingsPage(page).locator('ion-button.conversation-save').click();
  await expect(page.locator('ion-toast')).toContainText('温度应在 0 到 2 之间');
  // A refused save leaves the page open, so the value can be corrected in place.
  await expect(settingsPage(page)).toBeVisible();
});

test.describe('in English, dark', () => {
  test.use({ locale: 'en-US' });

  test('the persona and parameters fields', async ({ page }, testInfo) => {
    await startApp(page, { dark: true });
    await toChatList(page);
    await page.getByRole('button', { name: 'New conversation' }).click();
    await room(page).getByRole('button', { name: 'Conversation settings' }).click();
    await expect(settingsPage(page).getByRole('textbox', { name: 'System prompt' })).toBeVisible();
    await expect(settingsPage(page).getByRole('textbox', { name: 'Temperature' })).toHaveAttribute('placeholder', /0 to 2/);
    await shoot(page, testInfo, 'settings-persona-en-dark-390');
  });
});
