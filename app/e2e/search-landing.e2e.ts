import { expect, test } from '@playwright/test';
import { probe } from './support/chatroom-probe';
import { room, shoot, startApp, toChatList } from './support/home-app';

test('a search hit opens its conversation scrolled to the message, paged in from far back, and marked', async ({ page }, testInfo) => {
  await startApp(page);
  await toChatList(page);
  await page.getByRole('button', { name: '新建会话' }).click();
  await expect(room(page)).toBeVisible();
  const id = (await probe(page, 'current'))!;
  // 60 questions: the one sought is on the fourth page from the newest.
  await probe(page, 'seed', id, 60);
  await page.reload();
  await toChatList(page);
  await page.locator('.message-search-field input').fill('第 3 条');
  const hit = page.locator('.message-search-row').filter({ hasText: '第 3 条消息' });
  await expect(hit).toHaveCount(1);
  await hit.click();
  await expect(room(page)).toBeVisible();
  const row = room(page)
    .locator('.chat-row')
    .filter({ hasText: /^第 3 条消息$/ });
  await expect(row).toHaveClass(/chat-row-focused/);
  await expect(row).toBeInViewport();
  await shoot(page, testInfo, 'search-landing-zh-light-390');
  // The newest message is far below, out of view, and the jump back is offered.
  await expect(
    room(page)
      .locator('.chat-row')
      .filter({ hasText: /^第 60 条消息$/ }),
  ).not.toBeInViewport();
  await expect(room(page).locator('.chat-view-latest')).toBeVisible();
  // The mark is brief.
  await expect(row).not.toHaveClass(/chat-row-focused/, { timeout: 5000 });
});
