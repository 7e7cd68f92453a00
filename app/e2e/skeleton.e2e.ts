/*
 * Checks the app's bare frame: the start on three tabs, opening and closing a route with a result,
 * and the colour of the system bars. The route tests call the app's navigator through a probe
 * object on the window and keep the promise it returns there. They then use the page as a user
 * would, and read that promise and the list of closed controllers once the route is gone.
 */
import { expect, test } from '@playwright/test';
import { agreedBefore } from './support/agreement';

// These pages are past the first start's agreement dialog.
test.beforeEach(async ({ page }) => agreedBefore(page));

/**
 * The probe object is put on the window by the app; probeResult is added by the tests, to carry a
 * promise from one evaluate call to a later one.
 */
interface ProbeWindow {
  zorbelProbe: {
    navigator: { toNamed(name: string, args: Record<string, unknown>): Promise<unknown>; currentRoute?: string };
    closed: string[];
  };
  probeResult?: Promise<unknown>;
}

test('starts at a phone size, releases the launch screen and shows three tabs', async ({ page }, testInfo) => {
  await page.goto('/');
  await expect(page.locator('#launch-screen')).toHaveCount(0);
  const home = page.locator('div.ion-page.home');
  await expect(home).toBeVisible();
  const tabs = page.getByRole('tab');
  await expect(tabs).toHaveCount(3);
  await expect(tabs.nth(0)).toHaveAttribute('aria-selected', 'true');

  await tabs.nth(2).tap();
  await expect(tabs.nth(2)).toHaveAttribute('aria-selected', 'true');
  await expect(tabs.nth(0)).toHaveAttribute('aria-selected', 'false');

  await page.screenshot({ path: testInfo.outputPath('skeleton-home.png') });
});

test('a route opened with arguments returns its result to the caller and releases its controller', async ({ page }, testInfo) => {
  await page.goto('/');
  await expect(page.locator('div.ion-page.home')).toBeVisible();

  await page.evaluate(() => {
    const probe = window as unknown as ProbeWindow;
    // The promise is stored, not returned. Playwright waits for a returned promise, and this one
    // settles only when the route closes, so returning it would block the test before it could
    // press anything.
    probe.probeResult = probe.zorbelProbe.navigator.toNamed('/probe', { value: 'hello' });
  });
  await expect(page).toHaveURL(/\/probe$/);
  await expect(page.getByTestId('probe-value')).toHaveText('hello');
  await page.getByRole('button', { name: 'Press' }).tap();
  await page.getByRole('button', { name: 'Press' }).tap();
  await expect(page.getByTestId('probe-presses')).toHaveText('2');
  // The frame colours the system navigation bar like the page background.
  await expect(page.locator('meta[name="theme-color"]')).toHaveAttribute('content', '#EDEDED');
  await page.screenshot({ path: testInfo.outputPath('skeleton-probe.png') });

  await page.getByRole('button', { name: 'Done' }).tap();
  const result = await page.evaluate(() => (window as unknown as ProbeWindow).probeResult);
  // The result joins the value passed in with the number of presses: 'hello' and two presses give
  // 'hello:2'.
  expect(result).toBe('hello:2');
  await expect(page).toHaveURL(/\/$/);
  // The controller may be released slightly after the route has closed, so the list is polled.
  await expect.poll(() => page.evaluate(() => (window as unknown as ProbeWindow).zorbelProbe.closed)).toEqual(['hello']);
});

test('the browser back action closes an opened route without a result', async ({ page }) => {
  await page.goto('/');
  await expect(page.locator('div.ion-page.home')).toBeVisible();
  await page.evaluate(() => {
    const probe = window as unknown as ProbeWindow;
    probe.probeResult = probe.zorbelProbe.navigator.toNamed('/probe', { value: 'back' });
  });
  await expect(page.getByTestId('probe-value')).toHaveText('back');
  await page.goBack();
  // Here evaluate waits for the stored promise, so the check also shows that going back settles it
  // and does not leave the caller hanging.
  expect(await page.evaluate(() => (window as unknown as ProbeWindow).probeResult)).toBeUndefined();
  await expect.poll(() => page.evaluate(() => (window as unknown as ProbeWindow).zorbelProbe.closed)).toEqual(['back']);
});

test('the frame recolours the system bars when the page turns dark', async ({ page }) => {
  // The light scheme is set explicitly, so that the later switch is a real change whatever the
  // default is.
  await page.emulateMedia({ colorScheme: 'light' });
  await page.goto('/');
  await expect(page.locator('div.ion-page.home')).toBeVisible();
  await page.evaluate(() => {
    const probe = window as unknown as ProbeWindow;
    probe.probeResult = probe.zorbelProbe.navigator.toNamed('/probe', { value: 'colours' });
  });
  await expect(page.getByTestId('probe-value')).toHaveText('colours');
  await expect(page.locator('meta[name="theme-color"]')).toHaveAttribute('content', '#EDEDED');
  // The scheme changes while the route is open and nothing is reloaded, so the frame has to react
  // to the change itself.
  await page.emulateMedia({ colorScheme: 'dark' });
  await expect(page.locator('meta[name="theme-color"]')).toHaveAttribute('content', '#111111');
});
