/*
 * Drives the account page in a real browser and compares what it shows with the username that the
 * app's probe on `window` reports. Tests that need a login go through `startUser`, which leaves
 * the page on the third tab and returns the phone number that must stay the username until a
 * logout or deletion succeeds. The last test runs without a login and checks the theme switch
 * under an emulated dark system.
 */
import { expect, test, type Page } from '@playwright/test';
import { agreedBefore } from './support/agreement';
import { loggedInBefore, toastTexts } from './support/accounts';

type ProbeWindow = { zorbelProbe: { accounts: { username(): string | undefined } } };

const centre = (page: Page) => page.locator('.mine-page');
/**
 * Rows are found by a fragment of their icon's `src`, so renaming a picture breaks the lookup even
 * when the row still works.
 */
const centreRow = (page: Page, picture: string) => centre(page).locator(`button.mine-cell:has(img[src*="${picture}"])`);
const username = (page: Page) => page.evaluate(() => (window as unknown as ProbeWindow).zorbelProbe.accounts.username());

async function startUser(page: Page): Promise<string> {
  await agreedBefore(page);
  const phone = await loggedInBefore(page);
  // The wait is registered before `goto`, because a response that arrives during loading would
  // otherwise be missed and the later `await` would time out.
  const incentive = page.waitForResponse((response) => response.url().includes('/api/incentive/get') && response.ok());
  await page.goto('/');
  await expect(page.locator('div.ion-page.home')).toBeVisible();
  await incentive;
  await page.getByRole('tab').nth(2).tap();
  await expect(centreRow(page, 'icon_logout')).toBeVisible();
  return phone;
}

test('logout asks first: cancel keeps the login, confirming logs out to the visitor', async ({ page }) => {
  const phone = await startUser(page);
  await centreRow(page, 'icon_logout').tap();
  const alert = page.locator('ion-alert.logout-alert');
  await expect(alert).toContainText('确定退出登录吗？');
  await expect(alert).toContainText('退出后将以访客身份继续使用。');
  await alert.getByRole('button', { name: '取消' }).tap();
  // The first alert has to be gone before the row is tapped again, or the next alert locator could
  // match two elements.
  await expect(alert).toHaveCount(0);
  expect(await username(page)).toBe(phone);
  await expect(centreRow(page, 'icon_logout')).toBeVisible();

  await centreRow(page, 'icon_logout').tap();
  await page.locator('ion-alert.logout-alert').getByRole('button', { name: '退出登录' }).tap();
  await expect(centreRow(page, 'visitor_mode')).toBeVisible();
  // The username is read just once, without polling, so the visitor row must be visible first as
  // the sign that the logout has finished.
  expect(await username(page)).toBeUndefined();
});

test('the deletion says what is lost, in red; a failed deletion says so and keeps the login; a later one succeeds and says so', async ({
  page,
}) => {
  const phone = await startUser(page);
  await centreRow(page, 'icon_delete_account').tap();
  const alert = page.locator('ion-alert.delete-account-alert');
  await expect(alert).toContainText('账户、它的全部剩余次数和登录方式都将被永久删除');
  const confirm = alert.getByRole('button', { name: '注销' });
  // The dangerous button is drawn in red: more red than green or blue.
  const [red, green, blue] = (await confirm.evaluate((button) => getComputedStyle(button).color)).match(/\d+/g)!.map(Number) as [
    number,
    number,
    number,
  ];
  // The margin of 100 rules out greys and pale tones: rgb(235, 68, 90) passes with 235 > 168 and
  // 235 > 190, while rgb(200, 120, 120) fails with 200 < 220.
  expect(red).toBeGreaterThan(green + 100);
  expect(red).toBeGreaterThan(blue + 100);

  // The backend cannot be reached, so it never hears of the deletion: the account still exists.
  await page.route('**/api/v1/public/user/delete', (route) => route.abort('connectionrefused'));
  await confirm.tap();
  await expect.poll(() => toastTexts(page)).toContain('注销失败，账户仍然保留，请稍后重试');
  expect(await username(page)).toBe(phone);
  await expect(centreRow(page, 'icon_delete_account')).toBeVisible();
  // With the abort lifted, the second attempt reaches the backend; left in place, the wait for a
  // deletion response would never end in a response.
  await page.unroute('**/api/v1/public/user/delete');

  const deletion = page.waitForResponse((response) => response.url().includes('/api/v1/public/user/delete'));
  await centreRow(page, 'icon_delete_account').tap();
  await page.locator('ion-alert.delete-account-alert').getByRole('button', { name: '注销' }).tap();
  expect((await deletion).status()).toBe(200);
  await expect.poll(() => toastTexts(page)).toContain('账户已注销');
  await expect(centreRow(page, 'visitor_mode')).toBeVisible();
  expect(await username(page)).toBeUndefined();
});

test.describe('on a dark system', () => {
  test.use({ colorScheme: 'dark' });
  test('the dark-mode switch shows what is drawn: on while the app follows the dark system', async ({ page }) => {
    await agreedBefore(page);
    await page.goto('/');
    await expect(page.locator('html')).toHaveClass(/ion-palette-dark/);
    await page.getByRole('tab').nth(2).tap();
    await expect(centre(page).getByRole('switch')).toBeChecked();
    // Nothing stored means the switch is on because of the system's scheme and not because of a
    // saved choice.
    expect(await page.evaluate(() => localStorage.getItem('AppManager._themeMode'))).toBeNull();
  });
});
