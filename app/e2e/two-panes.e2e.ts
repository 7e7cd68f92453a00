/*
 * Drives the app at desktop width, where the conversation list and the open room share the screen,
 * and checks the layout, the switching of rooms, the full-screen table and the shortcuts. Each
 * test starts the app afresh and then works through visible buttons, rows and keys. The probe is
 * used only for what the interface does not hand out: the id of the current conversation, and an
 * answer with chosen Markdown. Labels are Chinese by the configured locale, except in the last
 * group, which sets its own.
 */
import { expect, test, type Page } from '@playwright/test';
import { probe } from './support/chatroom-probe';
import { listRows, room, shoot, startApp } from './support/home-app';

// The configured default is a touch phone of 390 × 844 at scale 2, so the mobile and touch traits
// have to be switched off along with the size.
test.use({ viewport: { width: 1280, height: 800 }, isMobile: false, hasTouch: false, deviceScaleFactor: 1 });

const homePage = (page: Page) => page.locator('div.ion-page.home');

/**
 * Playwright gives null for an element that is not visible. Throwing here names the selector in
 * the failure and lets callers use the box without a check.
 */
async function boxOf(page: Page, selector: string) {
  const box = await page.locator(selector).first().boundingBox();
  if (!box) throw new Error(`${selector} is not on screen`);
  return box;
}

test('at 1280 × 800 the list stands beside the open room; another row replaces the room', async ({ page }, testInfo) => {
  await startApp(page);
  // Wide, the list is what the left pane opens on, and the right pane asks for a choice.
  await expect(page.locator('#home-tab-1')).toHaveAttribute('aria-selected', 'true');
  await expect(page.locator('#home-page-1')).toBeInViewport();
  await expect(page.getByText('选择一个会话，或新建一个')).toBeVisible();
  await shoot(page, testInfo, 'two-panes-empty-zh-light-1280');

  await page.getByRole('button', { name: '新建会话' }).click();
  await expect(room(page)).toBeVisible();
  // Read while this room is the current one: the row clicked later, after a second conversation
  // has been opened, is found by this id.
  const first = (await probe(page, 'current'))!;
  // Fourteen columns: wider than the bubble even beside the list.
  const columns = Array.from({ length: 14 }, (_, index) => `列${index + 1}`);
  // Header, delimiter and one body row, each of 14 cells. The delimiter needs as many cells as the
  // header, or Markdown does not take the lines as a table.
  const markdownRows = [
    `| ${columns.join(' | ')} |`,
    `|${columns.map(() => '---').join('|')}|`,
    `| ${columns.map(() => '只能被1和自身整除的数').join(' | ')} |`,
  ];
  await probe(page, 'answer', first, markdownRows.join('\n'));

  // A second conversation is opened so that the click on the first one's row has a different room
  // to replace.
  await room(page).getByRole('button', { name: '返回' }).click();
  await page.getByRole('button', { name: '新建会话' }).click();
  await expect(room(page)).toBeVisible();

  const list = await boxOf(page, 'div.ion-page.home');
  // Ionic marks pages that are in the document but not shown with this class; without the
  // exclusion the box could be looked up on a hidden room.
  const opened = await boxOf(page, 'div.ion-page.chatroom:not(.ion-page-hidden)');
  expect(list.x).toBe(0);
  // One pixel of slack covers fractional widths: beside a list 400 wide, the room may start at
  // 399. The right edge must lie within half a pixel of 1280.
  expect(opened.x).toBeGreaterThanOrEqual(list.width - 1);
  expect(opened.x + opened.width).toBeCloseTo(1280, 0);
  // The list stays usable beside the room, also for assistive technology.
  await expect(homePage(page)).not.toHaveAttribute('aria-hidden', 'true');
  // The two conversations created above and the one the app starts with.
  await expect(listRows(page)).toHaveCount(3);
  await page.locator(`.chatlist-item[data-conversation-id="${first}"] .chatlist-row`).click();
  await expect(room(page).locator('.markdown-body table')).toBeVisible();
  // The locator also counts hidden pages, so a first room merely covered by the second would fail
  // here.
  await expect(page.locator('div.ion-page.chatroom')).toHaveCount(1);
  // A wide table keeps readable columns and scrolls in its box; a tap shows it full screen.
  const shown = room(page).locator('.markdown-body table');
  expect(await shown.evaluate((element) => element.scrollWidth > element.clientWidth)).toBe(true);
  // One body cell stands for the others, since they all hold the same text.
  const minCell = await shown
    .locator('td')
    .first()
    .evaluate((cell) => cell.getBoundingClientRect().width);
  expect(minCell).toBeGreaterThan(60);
  await shoot(page, testInfo, 'two-panes-room-zh-light-1280');
  await shown.locator('td').first().click();
  const viewer = page.getByRole('dialog', { name: '全屏查看' });
  await expect(viewer).toBeVisible();
  await expect(viewer.locator('table')).toBeVisible();
  await shoot(page, testInfo, 'zoom-viewer-zh-light-1280');
  await page.keyboard.press('Escape');
  await expect(viewer).toHaveCount(0);
});

test('keyboard shortcuts: the help sheet, the search and a new conversation', async ({ page }, testInfo) => {
  await startApp(page);
  await page.keyboard.press('Control+/');
  const sheet = page.getByRole('dialog', { name: '键盘快捷键' });
  await expect(sheet).toBeVisible();
  // An array makes this check the number and the order of the entries as well as their text.
  await expect(sheet.locator('dt')).toHaveText(['新建会话', '搜索消息', '显示快捷键']);
  await expect(sheet.locator('dd').first()).toHaveText('CtrlShiftO');
  await shoot(page, testInfo, 'shortcut-help-zh-light-1280');
  await page.keyboard.press('Escape');
  await expect(sheet).toHaveCount(0);
  // The toolbar's button opens the same sheet.
  await page.getByRole('button', { name: '键盘快捷键' }).click();
  await expect(sheet).toBeVisible();
  await sheet.getByRole('button', { name: '关闭' }).click();
  await expect(sheet).toHaveCount(0);

  await page.keyboard.press('Control+k');
  await expect(page.locator('.message-search-field input')).toBeFocused();
  const rows = await listRows(page).count();
  // Pressed while the search field still has the focus, so the shortcut has to work from inside a
  // text input. The row count was taken just before, and exactly one row may be added.
  await page.keyboard.press('Control+Shift+O');
  await expect(room(page)).toBeVisible();
  await expect(listRows(page)).toHaveCount(rows + 1);
});

test.describe('in English, dark', () => {
  test.use({ locale: 'en-US' });

  test('two panes and the help sheet', async ({ page }, testInfo) => {
    await startApp(page, { dark: true });
    await page.getByRole('button', { name: 'New conversation' }).click();
    await expect(room(page)).toBeVisible();
    await shoot(page, testInfo, 'two-panes-room-en-dark-1280');
    await page.keyboard.press('Control+/');
    await expect(page.getByRole('dialog', { name: 'Keyboard shortcuts' })).toBeVisible();
    await shoot(page, testInfo, 'shortcut-help-en-dark-1280');
  });
});
