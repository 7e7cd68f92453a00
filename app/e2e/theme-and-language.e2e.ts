/*
 * Checks that the app takes its colours and its texts from the browser's settings. The theme cases
 * switch the emulated system scheme and poll drawn until the page's computed styles match; the
 * language cases set a browser locale and read the tab labels. openHome is called after the scheme
 * or stored mode is prepared, so the app starts with it.
 */
import { expect, test, type Page } from '@playwright/test';
import { agreedBefore } from './support/agreement';

// These pages are past the first start's agreement dialog.
test.beforeEach(async ({ page }) => agreedBefore(page));

/**
 * Written as `rgb()` because that is how the browser reports a computed background colour,
 * whatever notation the stylesheet uses.
 */
const LIGHT_BACKGROUND = 'rgb(237, 237, 237)';
const DARK_BACKGROUND = 'rgb(17, 17, 17)';

/** What the running page is drawn in: the page background and the primary colour. */
async function drawn(page: Page): Promise<{ background: string; primary: string; dark: boolean }> {
  // The primary colour is a custom property, which comes back as its text rather than as `rgb()`;
  // hence the hex values in the expectations and the `trim` for surrounding spaces.
  return page.evaluate(() => ({
    background: getComputedStyle(document.body).backgroundColor,
    primary: getComputedStyle(document.documentElement).getPropertyValue('--ion-color-primary').trim(),
    dark: document.documentElement.classList.contains('ion-palette-dark'),
  }));
}

async function openHome(page: Page): Promise<void> {
  await page.goto('/');
  await expect(page.locator('div.ion-page.home')).toBeVisible();
}

test.describe('theme', () => {
  test('follows the system while the app runs, without a reload', async ({ page }, testInfo) => {
    await page.emulateMedia({ colorScheme: 'light' });
    await openHome(page);
    await expect.poll(() => drawn(page)).toEqual({ background: LIGHT_BACKGROUND, primary: '#347510', dark: false });
    // A value on `window` lasts only as long as the document, so finding the same number at the
    // end shows that no reload took place.
    const marker = await page.evaluate(() => ((window as unknown as { themeMarker: number }).themeMarker = Math.random()));

    await page.emulateMedia({ colorScheme: 'dark' });
    await expect.poll(() => drawn(page)).toEqual({ background: DARK_BACKGROUND, primary: '#00b859', dark: true });
    await page.screenshot({ path: testInfo.outputPath('home-dark.png') });

    await page.emulateMedia({ colorScheme: 'light' });
    await expect.poll(() => drawn(page)).toEqual({ background: LIGHT_BACKGROUND, primary: '#347510', dark: false });
    // The same document all along: the theme changed in place.
    expect(await page.evaluate(() => (window as unknown as { themeMarker: number }).themeMarker)).toBe(marker);
  });

  test('starts in the stored dark mode even on a light system, and stays there when the system changes', async ({ page }) => {
    // Init scripts run before the page's own scripts, so the app already finds the stored mode
    // when it starts.
    await page.addInitScript(() => localStorage.setItem('AppManager._themeMode', '2'));
    await page.emulateMedia({ colorScheme: 'light' });
    await openHome(page);
    await expect.poll(() => drawn(page)).toEqual({ background: DARK_BACKGROUND, primary: '#00b859', dark: true });
    // Both directions are switched, ending on light: an app that still followed the system would
    // now be light, not dark.
    await page.emulateMedia({ colorScheme: 'dark' });
    await page.emulateMedia({ colorScheme: 'light' });
    await expect.poll(() => drawn(page)).toEqual({ background: DARK_BACKGROUND, primary: '#00b859', dark: true });
  });
});

test.describe('language', () => {
  test.describe('an English browser', () => {
    // A British locale, so the English texts must also be chosen for a region other than the US.
    test.use({ locale: 'en-GB' });
    test('shows the English texts', async ({ page }, testInfo) => {
      await openHome(page);
      await expect(page.getByRole('heading', { name: 'Zorbel Assistant' })).toBeAttached();
      await expect(page.getByRole('tab', { selected: true })).toHaveText('Zorbel Assistant');
      // `nth` counts from zero, so this is the third tab.
      await page.getByRole('tab').nth(2).tap();
      await expect(page.getByRole('tab', { selected: true })).toHaveText('Account');
      await page.screenshot({ path: testInfo.outputPath('home-english.png') });
    });
  });

  test.describe('a Chinese browser', () => {
    test.use({ locale: 'zh-CN' });
    test('shows the Chinese texts', async ({ page }) => {
      await openHome(page);
      await expect(page.getByRole('tab', { selected: true })).toHaveText('Zorbel助理');
      await page.getByRole('tab').nth(1).tap();
      await expect(page.getByRole('tab', { selected: true })).toHaveText('会话列表');
    });
  });
});
