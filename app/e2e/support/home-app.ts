import { expect, type Locator, type Page, type TestInfo } from '@playwright/test';
import { mkdirSync } from 'node:fs';

/** Where the screens of the conversation tests are kept to be looked at. */
export const SHOTS = '/tmp/shots-convs';

/** Starts the app with the agreement accepted and waits until the visitor's key has arrived. */
export async function startApp(page: Page, { dark = false }: { readonly dark?: boolean } = {}): Promise<void> {
  await page.emulateMedia({ colorScheme: dark ? 'dark' : 'light' });
  await page.addInitScript(() => localStorage.setItem('AppManager.protocolAgree', JSON.stringify('agree')));
  const visitor = page.waitForResponse((response) => response.url().includes('/api/tourist/get') && response.status() === 200);
  await page.goto('/');
  await expect(page.locator('div.ion-page.home')).toBeVisible();
  await visitor;
}

/** The chat room on screen. */
export const room = (page: Page): Locator => page.locator('div.ion-page.chatroom:not(.ion-page-hidden)');

export const listRows = (page: Page): Locator => page.locator('.chatlist-item');

export async function toChatList(page: Page): Promise<void> {
  const tab = page.getByRole('tab', { name: /^(会话列表|Conversations)$/ });
  if ((await tab.getAttribute('aria-selected')) !== 'true') await tab.click();
  await expect(page.locator('.message-search-field input')).toBeVisible();
}

/** Asks in the open chat room and waits until the demo model's answer is complete. */
export async function ask(page: Page, text: string): Promise<void> {
  const answers = room(page).locator('.chat-row-receive');
  const before = await answers.count();
  await room(page).locator('textarea.chat-input-field').fill(text);
  await room(page)
    .getByRole('button', { name: /^(发送|Send)$/ })
    .click();
  await expect(answers).toHaveCount(before + 1, { timeout: 20_000 });
  await expect(room(page).getByRole('button', { name: /^(停止|Stop)/ })).toHaveCount(0, { timeout: 20_000 });
}

/** A finger resting on the element's middle for `ms`, then lifted, as the device's touch screen reports it. */
export async function longPress(page: Page, target: Locator, ms = 700): Promise<void> {
  const box = await target.boundingBox();
  if (!box) throw new Error('The element to press is not on screen.');
  const point = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  const session = await page.context().newCDPSession(page);
  await session.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [point] });
  await page.waitForTimeout(ms);
  // A little sideways drift while the menu is open must not turn the home pager.
  await session.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: point.x - 60, y: point.y }] });
  await session.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await session.detach();
}

export async function shoot(page: Page, testInfo: TestInfo, name: string): Promise<void> {
  mkdirSync(SHOTS, { recursive: true });
  await page.screenshot({ path: `${SHOTS}/${name}.png` });
  await page.screenshot({ path: testInfo.outputPath(`${name}.png`) });
}
