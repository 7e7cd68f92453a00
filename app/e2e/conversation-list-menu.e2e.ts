/*
 * Drives the conversation list in a browser and checks what a row shows and what its menu does.
 * Answers in Markdown are planted through the probe, then the page is reloaded so that the
 * previews come from kept data. Rows are found by conversation id, so the same locator survives a
 * rename or a change of order. The first test is one chain of pin, rename, reload and unpin, where
 * later steps lean on the state that earlier ones left.
 */
import { expect, test } from '@playwright/test';
import { probe } from './support/chatroom-probe';
import { listRows, longPress, room, shoot, startApp, toChatList } from './support/home-app';

const sheet = (page: import('@playwright/test').Page) => page.locator('ion-action-sheet.chatlist-row-menu');

test('rows show plain previews and times; the row menu pins (long press) and renames (right click), kept after a reload', async ({
  page,
}, testInfo) => {
  await startApp(page);
  await toChatList(page);
  // Two conversations with answers in Markdown.
  const ids: string[] = [];
  // The room must be gone before the next round, since the button for a new conversation is
  // pressed on the list. The id is read while the room is open.
  for (const content of ['## 关于二次方程\n方程 $ax^2+bx+c=0$ 的求根公式', '```python\nprint("你好")\n```\n**运行**即可']) {
    await page.getByRole('button', { name: '新建会话' }).click();
    await expect(room(page)).toBeVisible();
    const id = (await probe(page, 'current'))!;
    await probe(page, 'answer', id, content);
    ids.push(id);
    await room(page).getByRole('button', { name: '返回' }).click();
    await expect(room(page)).toHaveCount(0);
  }
  await page.reload();
  await toChatList(page);
  const rowOf = (id: string) => page.locator(`.chatlist-item[data-conversation-id="${id}"]`);
  // Marks vanish and the line break reads as a space: the heading sign and the dollar signs are
  // dropped, and x^2 becomes x².
  await expect(rowOf(ids[0]!).locator('.chatlist-preview')).toHaveText('关于二次方程 方程 ax²+bx+c=0 的求根公式');
  await expect(rowOf(ids[1]!).locator('.chatlist-preview')).toHaveText('print("你好") 运行即可');
  await expect(rowOf(ids[1]!).locator('.chatlist-time')).toHaveText(/^\d\d:\d\d$/);

  // A long press opens the menu; the finger's drift afterwards leaves the pager on the list.
  await longPress(page, rowOf(ids[1]!).locator('.chatlist-row'));
  await expect(sheet(page)).toBeVisible();
  // The menu covers the tabs for assistive technology; the pager itself still stands on the list.
  await expect(page.locator('#home-tab-1')).toHaveAttribute('aria-selected', 'true');
  // Scroll offset over width gives the index of the page in view: 400 / 400 is 1, the list. A
  // half-finished swipe would give a fraction and fail.
  expect(await page.locator('.home-pager').evaluate((pager) => pager.scrollLeft / pager.clientWidth)).toBe(1);
  await expect(room(page)).toHaveCount(0);
  await shoot(page, testInfo, 'list-menu-zh-light-390');
  await sheet(page).getByRole('button', { name: '置顶' }).click();
  await expect(sheet(page)).toHaveCount(0);
  await expect(listRows(page).first()).toHaveAttribute('data-conversation-id', ids[1]!);
  await expect(listRows(page).first().locator('.chatlist-pin')).toBeVisible();
  // The press opened no room.
  await expect(room(page)).toHaveCount(0);

  // A right click opens the same menu; rename there.
  await rowOf(ids[0]!).locator('.chatlist-row').click({ button: 'right' });
  await sheet(page).getByRole('button', { name: '重命名' }).click();
  const alert = page.locator('ion-alert.chatlist-rename-alert');
  await alert.locator('input').fill('数学笔记');
  await alert.getByRole('button', { name: '保存' }).click();
  await expect(rowOf(ids[0]!).locator('.chatlist-name')).toHaveText('数学笔记');

  // The visible "more" button serves the keyboard.
  await rowOf(ids[0]!).locator('.chatlist-more').focus();
  await page.keyboard.press('Enter');
  // Names match by substring, so 取消 would also hit 取消置顶 in a pinned row's menu. This row is not
  // pinned, so a single button fits.
  await expect(sheet(page).getByRole('button', { name: '置顶' })).toBeVisible();
  await sheet(page).getByRole('button', { name: '取消' }).click();
  await expect(sheet(page)).toHaveCount(0);
  await shoot(page, testInfo, 'list-pinned-zh-light-390');

  await page.reload();
  await toChatList(page);
  await expect(listRows(page).first()).toHaveAttribute('data-conversation-id', ids[1]!);
  await expect(rowOf(ids[0]!).locator('.chatlist-name')).toHaveText('数学笔记');

  // Unpinning puts the row back in its place.
  await rowOf(ids[1]!).locator('.chatlist-more').click();
  await sheet(page).getByRole('button', { name: '取消置顶' }).click();
  await expect(rowOf(ids[1]!).locator('.chatlist-pin')).toHaveCount(0);
  // Without the pin, the conversation created second stands last again, so its first place came
  // from the pin alone.
  await expect(listRows(page).last()).toHaveAttribute('data-conversation-id', ids[1]!);
});

test.describe('in English, dark', () => {
  test.use({ locale: 'en-US' });

  test('the row menu and the plain previews', async ({ page }, testInfo) => {
    await startApp(page, { dark: true });
    await toChatList(page);
    await page.getByRole('button', { name: 'New conversation' }).click();
    const id = (await probe(page, 'current'))!;
    await probe(page, 'answer', id, '# Roots\nSolve $x^2 = 4$ with `sqrt`, see [docs](https://example.com).');
    await page.reload();
    await toChatList(page);
    const row = page.locator(`.chatlist-item[data-conversation-id="${id}"]`);
    // The heading sign, dollar signs and backticks go, and the link keeps just its label, so its
    // target must not appear.
    await expect(row.locator('.chatlist-preview')).toHaveText('Roots Solve x² = 4 with sqrt, see docs.');
    await row.locator('.chatlist-more').click();
    await expect(sheet(page).getByRole('button', { name: 'Pin to top' })).toBeVisible();
    await expect(sheet(page).getByRole('button', { name: 'Rename' })).toBeVisible();
    await shoot(page, testInfo, 'list-menu-en-dark-390');
    await sheet(page).getByRole('button', { name: 'Cancel' }).click();
  });
});
