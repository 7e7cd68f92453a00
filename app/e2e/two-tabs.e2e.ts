import { expect, test, type BrowserContext, type Page } from '@playwright/test';
import { agreedBefore } from './support/agreement';

interface ProbeWindow {
  zorbelProbe: { navigator: { toNamed(name: string, args: Record<string, unknown>): Promise<unknown> } };
}

/** Everything a tab of the app keeps in the origin's key-value storage. */
function storedSettings(page: Page): Promise<Record<string, string>> {
  return page.evaluate(() => Object.fromEntries(Object.entries(localStorage)));
}

/** The settings once the tab has stopped writing them (the home screen's first start writes several). */
async function settledSettings(page: Page): Promise<Record<string, string>> {
  let last = await storedSettings(page);
  await expect
    .poll(
      async () => {
        const now = await storedSettings(page);
        const settled = JSON.stringify(now) === JSON.stringify(last);
        last = now;
        return settled;
      },
      { intervals: [500] },
    )
    .toBe(true);
  return last;
}

/** A tab of the app, with what it logs and asks of the backend. */
async function openTab(context: BrowserContext, { agreed = false } = {}) {
  const page = await context.newPage();
  if (agreed) await agreedBefore(page);
  const warnings: string[] = [];
  const requests: string[] = [];
  page.on('console', (message) => {
    if (message.type() === 'warning' || message.type() === 'error') warnings.push(message.text());
  });
  page.on('request', (request) => {
    if (!request.url().includes('/assets/') && request.resourceType() !== 'document') requests.push(request.url());
  });
  await page.goto('/');
  return { page, warnings, requests };
}

test('a second tab shows the notice and starts nothing; after the first closes, trying again starts the app', async ({ context }) => {
  const first = await openTab(context, { agreed: true });
  await expect(first.page.locator('div.ion-page.home')).toBeVisible();
  // The first tab has started all of its services, the database included.
  await expect.poll(() => first.requests.some((url) => url.endsWith('/app_update.json'))).toBe(true);
  // The conversation list of the first start exists, and its greeting has been posted and noted.
  await first.page.getByRole('tab', { name: '会话列表' }).tap();
  await expect(first.page.getByRole('tabpanel').getByRole('listitem').first()).toContainText('新会话 1');
  await expect
    .poll(async () => Object.keys(await storedSettings(first.page)).some((key) => key.startsWith('AppManager._serviceProviderIsSendHello')))
    .toBe(true);
  const settingsBefore = await settledSettings(first.page);

  const second = await openTab(context);
  const notice = second.page.getByRole('alert');
  await expect(notice).toContainText('已在另一个标签页中打开');
  await expect(second.page.locator('#launch-screen')).toHaveCount(0);
  await expect(second.page.locator('div.ion-page.home')).toHaveCount(0);
  const retry = second.page.getByRole('button', { name: '重试' });
  await expect(retry).toBeVisible();
  // Trying again while the first tab is open changes nothing.
  await retry.tap();
  await expect(notice).toBeVisible();
  await second.page.waitForTimeout(300);
  expect(second.requests.filter((url) => !url.includes('/src/') && !/\.(js|css|wasm)(\?|$)/.test(url))).toEqual([]);
  expect(second.warnings.filter((text) => text.includes('[sqlite]'))).toEqual([]);

  // The first tab keeps working on the same data.
  expect(await storedSettings(first.page)).toEqual(settingsBefore);
  await first.page.evaluate(() => void (window as unknown as ProbeWindow).zorbelProbe.navigator.toNamed('/probe', { value: 'still here' }));
  await expect(first.page.getByTestId('probe-value')).toHaveText('still here');
  expect(first.warnings.filter((text) => text.includes('[sqlite]'))).toEqual([]);

  await first.page.close();
  await retry.tap();
  await expect(second.page.locator('div.ion-page.home')).toBeVisible();
  await expect(second.page.getByRole('alert')).toHaveCount(0);
  await expect.poll(() => second.requests.some((url) => url.endsWith('/app_update.json'))).toBe(true);
  // The database file passed to this tab: it is on disk, not a stand-in in memory.
  await second.page.waitForTimeout(300);
  expect(second.warnings.filter((text) => text.includes('[sqlite]'))).toEqual([]);
  expect(await storedSettings(second.page)).toEqual(settingsBefore);
});
