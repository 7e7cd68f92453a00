/*
 * Covers the first start and the home screen: the agreement dialog, the three pages with their
 * tabs and swipes, the system back action, the conversation list and the look in several themes
 * and sizes. A test begins either with `openFirstStart`, where nothing has been agreed and the
 * dialog must appear, or with `openAgreed`, which records the agreement before loading the page.
 * Where something must not appear, the test waits for a sign that the moment has passed, or for a
 * short fixed time, before it looks. `toastMessage` reads the page once, so an expected toast is
 * polled for.
 */
import { expect, test, type Page, type TestInfo } from '@playwright/test';
import { agreedBefore, pressSystemBack, storedAgreement } from './support/agreement';

const staticOrigin = process.env.VITE_STATIC_ORIGIN ?? 'http://127.0.0.1:8080';

/**
 * The name is the Chinese title, so this finds nothing in an English interface. `openAgreed` looks
 * for a class instead and works in both languages.
 */
function agreementDialog(page: Page) {
  return page.getByRole('alertdialog', { name: '温馨提示' });
}

async function openFirstStart(page: Page): Promise<void> {
  await page.goto('/');
  await expect(agreementDialog(page)).toBeVisible();
}

async function openAgreed(page: Page): Promise<void> {
  await agreedBefore(page);
  await page.goto('/');
  await expect(page.locator('div.ion-page.home')).toBeVisible();
}

async function shoot(page: Page, testInfo: TestInfo, name: string): Promise<void> {
  await page.screenshot({ path: testInfo.outputPath(`${name}.png`) });
}

/** The text of the toast on screen, if any. */
function toastMessage(page: Page): Promise<string | undefined> {
  // Ionic keeps the text in the element's `message` property, so it is read there rather than from
  // the text content. Without a toast the result is undefined.
  return page.evaluate(() => (document.querySelector('ion-toast') as (Element & { message?: string }) | null)?.message);
}

/** A horizontal touch swipe across the pager; a negative distance moves to the next page. */
async function swipe(page: Page, xDistance: number): Promise<void> {
  // Goes through the DevTools protocol, which Chromium offers, because Playwright's touchscreen
  // can tap but not drag.
  const box = (await page.locator('.home-pager').boundingBox())!;
  const y = Math.round(box.y + box.height / 2);
  // Centres the path on the pager. For a pager 400 wide at x 0 and a distance of -300, the finger
  // starts at 350 and ends at 50. A distance wider than the pager would start outside it.
  const startX = Math.round(box.x + box.width / 2 - xDistance / 2);
  const steps = 12;
  const session = await page.context().newCDPSession(page);
  await session.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: startX, y }] });
  // Twelve moves of equal length, so -300 goes in steps of 25 from 350 through 325 and 300 down to
  // 50. The first step is 1 because the touch start has already reported the starting point.
  for (let step = 1; step <= steps; step++) {
    await session.send('Input.dispatchTouchEvent', {
      type: 'touchMove',
      touchPoints: [{ x: Math.round(startX + (xDistance * step) / steps), y }],
    });
  }
  // The protocol wants an empty list of points when the touch ends.
  await session.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await session.detach();
}

test.describe('the agreement of the first start', () => {
  test('is a modal dialog that the system back action does not close, with links to both pages', async ({ page }, testInfo) => {
    await openFirstStart(page);
    const dialog = agreementDialog(page);
    await expect(dialog).toHaveAttribute('aria-modal', 'true');
    await expect(dialog).toContainText('感谢您选择Zorbel聊App!');
    await expect(dialog).toContainText('“友盟SDK”');
    await expect(dialog).toContainText('“穿山甲广告SDK”');
    await expect(dialog).toContainText('如您同意以上协议内容，请点击“同意”开始使用我们的产品和服务。');
    // Focus must have moved into the dialog, so that keyboard and screen reader users start there.
    expect(await dialog.evaluate((element) => element.contains(document.activeElement))).toBe(true);
    await shoot(page, testInfo, 'agreement-light');

    // Two presses in a row, since that is what leaves the application from the home screen. The
    // tap that follows lands near the corner of the screen to try closing the dialog from outside.
    await pressSystemBack(page);
    await pressSystemBack(page);
    await page.touchscreen.tap(20, 20);
    await expect(dialog).toBeVisible();
    // No toast means that the home screen did not count the presses made over the dialog.
    expect(await toastMessage(page)).toBeUndefined();

    // Listens before the tap, because the popup may open before the next line runs. The second
    // link is checked by its address alone.
    const popup = page.waitForEvent('popup');
    await dialog.getByRole('link', { name: '《用户协议》' }).tap();
    expect((await popup).url()).toBe(`${staticOrigin}/user_agreement.html`);
    await expect(dialog.getByRole('link', { name: '《隐私政策》' })).toHaveAttribute('href', `${staticOrigin}/user_privacy_protocol.html`);
    await expect(dialog).toBeVisible();
  });

  test('refused in a browser, leaves a notice and stores nothing; the notice and a reload both bring the dialog back', async ({
    page,
  }, testInfo) => {
    await openFirstStart(page);
    await agreementDialog(page).getByRole('button', { name: '不同意' }).tap();
    const notice = page.getByRole('dialog', { name: 'Zorbel聊' });
    await expect(notice).toContainText('您需要同意《用户协议》与《隐私政策》后才能使用Zorbel聊。');
    await expect(notice).toBeVisible();
    await expect(agreementDialog(page)).toHaveCount(0);
    await shoot(page, testInfo, 'agreement-refused-notice');
    // A refusal must not be remembered in any form; the reload below relies on that to bring the
    // dialog back.
    expect(await storedAgreement(page)).toBeNull();

    await notice.getByRole('button', { name: '重新查看协议' }).tap();
    await expect(agreementDialog(page)).toBeVisible();
    await agreementDialog(page).getByRole('button', { name: '不同意' }).tap();
    await expect(notice).toBeVisible();

    await page.reload();
    await expect(agreementDialog(page)).toBeVisible();
    expect(await storedAgreement(page)).toBeNull();
  });

  test('accepted, stores "agree" and is not shown again', async ({ page }) => {
    await openFirstStart(page);
    // `exact` is needed because "不同意", the refusing button, contains "同意".
    await agreementDialog(page).getByRole('button', { name: '同意', exact: true }).tap();
    await expect(agreementDialog(page)).toHaveCount(0);
    // The quotes are part of the stored value, which is the JSON form of the string. It is polled
    // because the dialog may be gone before the write is done.
    await expect.poll(() => storedAgreement(page)).toBe('"agree"');

    await page.reload();
    await expect(page.locator('div.ion-page.home')).toBeVisible();
    await expect(page.getByRole('tab', { selected: true })).toHaveText('Zorbel助理');
    // The first frame is long past: a dialog would be up by now.
    await page.waitForTimeout(500);
    await expect(agreementDialog(page)).toHaveCount(0);
  });

  test.describe('in the dark', () => {
    test.use({ colorScheme: 'dark' });
    test('the dialog and the notice read well', async ({ page }, testInfo) => {
      await openFirstStart(page);
      await shoot(page, testInfo, 'agreement-dark');
      await agreementDialog(page).getByRole('button', { name: '不同意' }).tap();
      await expect(page.getByRole('button', { name: '重新查看协议' })).toBeVisible();
      await shoot(page, testInfo, 'agreement-refused-notice-dark');
    });
  });
});

test.describe('the home screen', () => {
  test('opens on the assistant page; the tabs and a swipe change the page', async ({ page }) => {
    await openAgreed(page);
    const tabs = page.getByRole('tablist').getByRole('tab');
    await expect(tabs).toHaveCount(3);
    await expect(tabs.nth(0)).toHaveAttribute('aria-selected', 'true');
    // Only the page in view may be exposed as a tab panel, which lets the locators below use the
    // role without an index.
    await expect(page.getByRole('tabpanel')).toHaveCount(1);
    await expect(page.getByRole('tabpanel').getByRole('heading', { name: 'Zorbel助理' })).toBeVisible();

    // A swipe to the left moves on, one to the right moves back: the selected index goes 0, 1, 2
    // and then 1.
    await swipe(page, -300);
    await expect(tabs.nth(1)).toHaveAttribute('aria-selected', 'true');
    await expect(page.getByRole('tabpanel').getByRole('heading', { name: 'Zorbel聊' })).toBeVisible();
    await swipe(page, -300);
    await expect(tabs.nth(2)).toHaveAttribute('aria-selected', 'true');
    await swipe(page, 300);
    await expect(tabs.nth(1)).toHaveAttribute('aria-selected', 'true');

    await tabs.nth(0).tap();
    await expect(tabs.nth(0)).toHaveAttribute('aria-selected', 'true');
    await expect(tabs.nth(1)).toHaveAttribute('aria-selected', 'false');
    await expect(page.getByRole('tabpanel').getByRole('heading', { name: 'Zorbel助理' })).toBeInViewport();
  });

  test('a back press shows "再按一次退出" and a second one within two seconds leaves', async ({ page }) => {
    await openAgreed(page);
    await pressSystemBack(page);
    await expect.poll(() => toastMessage(page)).toBe('再按一次退出');
    // The first press must only warn. Leaving shows as `data-exited` on the body, which is still
    // absent here.
    expect(await page.evaluate(() => document.body.dataset.exited)).toBeUndefined();
    // Has to follow within the two seconds, so no slow step belongs between the two presses.
    await pressSystemBack(page);
    await expect.poll(() => page.evaluate(() => document.body.dataset.exited)).toBe('true');
  });

  test('the "+" opens a new conversation, which the list shows on the way back', async ({ page }, testInfo) => {
    await openAgreed(page);
    await page.getByRole('tab', { name: '会话列表' }).tap();
    const list = page.getByRole('tabpanel');
    // A locator is looked up anew at each use, so the same `rows` finds one row now and two after
    // the new conversation.
    const rows = list.getByRole('listitem');
    // The first start created the first conversation.
    await expect(rows).toHaveCount(1);
    await expect(rows.first()).toContainText('新会话 1');
    await expect(rows.first()).toContainText('开始聊天吧');

    await list.getByRole('button', { name: '新建会话' }).tap();
    await expect(page).toHaveURL(/\/chatroom$/);
    // The title may be found by its role or by its element. `first` is needed because an
    // expectation on a locator with two matches fails.
    await expect(
      page
        .getByRole('heading', { name: '新会话 2' })
        .or(page.locator('ion-title', { hasText: '新会话 2' }))
        .first(),
    ).toBeVisible();

    // Over another page, the system back action is not the home screen's to count.
    await pressSystemBack(page);
    // Gives a wrongly shown toast time to appear; looking at once would pass too easily.
    await page.waitForTimeout(300);
    expect(await toastMessage(page)).toBeUndefined();

    await page.goBack();
    await expect(page).toHaveURL(/\/$/);
    await expect(rows).toHaveCount(2);
    await expect(rows.nth(1)).toContainText('新会话 2');
    // Opening the room posted the greeting, which is now its latest message.
    await expect(rows.nth(1)).toContainText('您好，我是Zorbel聊的助手');
    await expect(list.getByRole('img', { name: 'Advertisement' })).toBeVisible();
    // The room's page has slid away.
    await expect(page.locator('div.ion-page.can-go-back')).toHaveClass(/ion-page-hidden/);
    await shoot(page, testInfo, 'chat-list-two-rows');

    await rows.nth(0).locator('.chatlist-row').tap();
    await expect(page).toHaveURL(/\/chatroom$/);
    // Earlier pages can stay in the document, so the last match is taken as the newest room.
    await expect(page.locator('ion-title', { hasText: '新会话 1' }).last()).toBeVisible();
  });
});

test.describe('on a window wider than a phone but narrower than two panes', () => {
  // Overrides the phone's settings as well as its size, so that the page is laid out as on a
  // desktop window.
  test.use({ viewport: { width: 720, height: 800 }, isMobile: false, hasTouch: false, deviceScaleFactor: 1 });
  test('the application is a centred column of phone width, its toasts inside', async ({ page }, testInfo) => {
    await openAgreed(page);
    const column = (await page.locator('ion-app').boundingBox())!;
    // A column of 480 in a window of 720 leaves 240, half on each side, so it begins at x 120 and
    // fills the height.
    expect([column.x, column.width, column.height]).toEqual([120, 480, 800]);
    await pressSystemBack(page);
    await expect.poll(() => toastMessage(page)).toBe('再按一次退出');
    const toast = (await page.locator('ion-toast').boundingBox())!;
    // The toast must lie between the column's edges, x 120 and 600, and not spread over the whole
    // window.
    expect(toast.x).toBeGreaterThanOrEqual(column.x);
    expect(toast.x + toast.width).toBeLessThanOrEqual(column.x + column.width);
    await shoot(page, testInfo, 'wide-window');
  });
});

// Two themes and two languages make four groups with one test each. Each test takes three
// pictures, so a run gives twelve, with names such as `home-1-dark-en-US`.
for (const colorScheme of ['light', 'dark'] as const) {
  for (const locale of ['zh-CN', 'en-US'] as const) {
    test.describe(`${colorScheme}, ${locale}`, () => {
      test.use({ colorScheme, locale });
      test('every home page is drawn', async ({ page }, testInfo) => {
        await openAgreed(page);
        const tabs = page.getByRole('tab');
        for (const index of [0, 1, 2]) {
          await tabs.nth(index).tap();
          await expect(tabs.nth(index)).toHaveAttribute('aria-selected', 'true');
          // The pill's animation settles before the picture.
          await page.waitForTimeout(600);
          await shoot(page, testInfo, `home-${index}-${colorScheme}-${locale}`);
        }
        // The loop ends on the third page, which has no list items. An item found here would mean
        // that the conversation list is still exposed as the current panel.
        await expect(page.getByRole('tabpanel').getByRole('listitem')).toHaveCount(0);
        await tabs.nth(1).tap();
        // The one row is the conversation created at the first start.
        await expect(page.getByRole('tabpanel').getByRole('listitem')).toHaveCount(1);
        await expect(page.getByRole('button', { name: locale === 'zh-CN' ? '新建会话' : 'New conversation' })).toBeVisible();
      });
    });
  }
}
