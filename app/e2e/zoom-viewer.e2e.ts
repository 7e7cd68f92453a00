/*
 * Follows a wide table on a phone from its bubble to the full-screen viewer and enlarges it there
 * with a pinch. The probe supplies the table as an answer, and the room is left and reopened
 * through its row before anything is measured. Layout is judged by measured sizes and the zoom by
 * the computed transform of the viewer's content.
 */
import { expect, test } from '@playwright/test';
import { probe } from './support/chatroom-probe';
import { room, shoot, startApp, toChatList } from './support/home-app';

test('on a phone a table wider than its bubble scrolls sideways, opens full screen on a tap and zooms with two fingers', async ({
  page,
}, testInfo) => {
  await startApp(page);
  await toChatList(page);
  await page.getByRole('button', { name: '新建会话' }).click();
  const id = (await probe(page, 'current'))!;
  const columns = ['名称', '定义', '例子', '性质', '备注'];
  await probe(
    page,
    'answer',
    id,
    [`| ${columns.join(' | ')} |`, '|---|---|---|---|---|', `| ${columns.map(() => '只能被1和自身整除的自然数').join(' | ')} |`].join('\n'),
  );
  await room(page).getByRole('button', { name: '返回' }).click();
  await page.locator(`.chatlist-item[data-conversation-id="${id}"] .chatlist-row`).click();
  const table = room(page).locator('.markdown-body table');
  await expect(table).toBeVisible();
  // Columns keep a readable width (no one- or two-character lines) and the table scrolls in its box.
  const cell = await table
    .locator('td')
    .first()
    .evaluate((element) => element.getBoundingClientRect().width);
  // Checked together with the overflow below: the table has to scroll because its columns keep
  // their width, not shrink to fit the bubble.
  expect(cell).toBeGreaterThan(70);
  expect(await table.evaluate((element) => element.scrollWidth > element.clientWidth)).toBe(true);
  await shoot(page, testInfo, 'wide-table-zh-light-390');

  await table.locator('td').first().tap();
  const viewer = page.getByRole('dialog', { name: '全屏查看' });
  await expect(viewer).toBeVisible();
  // Reads the horizontal scale from the matrix. Without any transform the matrix is the identity,
  // which gives 1.
  const scale = () =>
    viewer.locator('.zoom-viewer-content').evaluate((element) => new DOMMatrixReadOnly(getComputedStyle(element).transform).a);
  expect(await scale()).toBe(1);
  // Playwright's touchscreen offers only taps, so the two fingers go through Chromium's own
  // protocol.
  const session = await page.context().newCDPSession(page);
  // Both fingers stay equally far from x 195, the middle of the 390 wide screen. The ids tell the
  // browser which finger is which from one event to the next.
  const at = (spread: number) => [
    { x: 195 - spread, y: 420, id: 1 },
    { x: 195 + spread, y: 420, id: 2 },
  ];
  await session.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at(40) });
  for (const spread of [60, 80, 100, 120]) await session.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: at(spread) });
  // An empty list means that all fingers have been lifted.
  await session.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await session.detach();
  // The fingers go from 80 apart to 240 apart, hence a scale of 3, accepted within 0.05.
  expect(await scale()).toBeCloseTo(3, 1);
  await shoot(page, testInfo, 'zoom-viewer-pinched-zh-light-390');
  await viewer.getByRole('button', { name: '关闭' }).tap();
  await expect(viewer).toHaveCount(0);
});
