/*
 * Walks one chat through a round trip in the browser: opened from the catalogue, answered, kept,
 * then found again after a reload. The title and answer text read from the page along the way are
 * what the later steps compare with, so each read comes after a wait that settles the page.
 */
import { expect, test } from '@playwright/test';
import { listRows, room, shoot, startApp, toChatList } from './support/home-app';

test('a catalogue chat kept as a conversation opens as one and is in the list after a reload', async ({ page }, testInfo) => {
  await startApp(page);
  await page.getByRole('tabpanel').getByRole('button', { name: '周报总结', exact: true }).click();
  await expect(room(page)).toBeVisible();
  const bar = room(page).locator('.keep-chat-bar');
  await expect(bar).toContainText('这里的对话不会保存');
  // Once the answer is whole, the chat can be kept.
  await expect(room(page).locator('.chat-row-receive')).toHaveCount(1, { timeout: 20_000 });
  const keep = bar.getByRole('button', { name: '保存为会话' });
  await expect(keep).toBeEnabled({ timeout: 20_000 });
  await shoot(page, testInfo, 'catalogue-keep-zh-light-390');
  const answer = await room(page).locator('.chat-row-receive .chat-row-text').textContent();
  await keep.click();
  // The kept conversation opens in the catalogue room's place, without the note.
  await expect(room(page).locator('.keep-chat-bar')).toHaveCount(0);
  await expect(room(page).getByTestId('chatroom-title')).not.toHaveText('Zorbel助理');
  // Reading waits only for the element, so the title must have changed first, or the old one would
  // be searched for below.
  const name = await room(page).getByTestId('chatroom-title').textContent();
  await expect(room(page).locator('.chat-row-receive .chat-row-text')).toHaveText(answer!);
  await expect(room(page).locator('.chat-row-send')).toHaveCount(1);

  await page.reload();
  await toChatList(page);
  const kept = listRows(page).filter({ hasText: name! });
  // Exactly one row: a chat listed twice fails too.
  await expect(kept).toHaveCount(1);
  await kept.locator('.chatlist-row').click();
  await expect(room(page).locator('.chat-row-receive .chat-row-text')).toHaveText(answer!);
});
