/*
 * Checks how a browser moves to a newer build held by its service worker. Each test loads the
 * first build, waits until its worker controls the page, has the server publish the next build and
 * reloads so that the browser finds it. The dialog's button must then load a new document and
 * leave no worker waiting. One test puts the unanswered agreement in the way, the other a forced
 * release.
 */
import { expect, test, type Page, type TestInfo } from '@playwright/test';
import { AGREEMENT_KEY, agreedBefore } from './support/agreement';
import { startWebBuildServer, type WebBuildServer } from './support/web-build-server';

const SHOTS = '/tmp/shots-lang';

// These tests are about the service worker, which the other suites keep out.
test.use({ serviceWorkers: 'allow' });

/**
 * A fresh server for each test, because publishing the next build changes what it serves.
 */
let server: WebBuildServer;

test.beforeEach(async () => {
  server = await startWebBuildServer();
});

test.afterEach(() => server.stop());

/**
 * The ready promise resolves once a worker is active, but that worker may not control this page
 * yet, so callers poll until the controller is set.
 */
function controlled(page: Page): Promise<boolean> {
  return page.evaluate(async () => {
    await navigator.serviceWorker.ready;
    return navigator.serviceWorker.controller !== null;
  });
}

/**
 * False both without a registration and when no installed worker is waiting to take over.
 */
function newerBuildWaits(page: Page): Promise<boolean> {
  return page.evaluate(async () => ((await navigator.serviceWorker.getRegistration())?.waiting ?? null) !== null);
}

/** Marks the document, so that a reload shows as the mark's absence. */
function markDocument(page: Page): Promise<void> {
  return page.evaluate(() => void (document.documentElement.dataset.sameDocument = 'yes'));
}

function sameDocument(page: Page): Promise<boolean> {
  return page.evaluate(() => document.documentElement.dataset.sameDocument === 'yes');
}

async function shoot(page: Page, testInfo: TestInfo, name: string): Promise<void> {
  await page.screenshot({ path: `${SHOTS}/${name}.png` });
  await page.screenshot({ path: testInfo.outputPath(`${name}.png`) });
}

test('on a first start the upgrade waits until the agreement is answered, then reloads into the newer build', async ({
  page,
}, testInfo) => {
  // A full address is needed: the configured base URL belongs to a different server.
  await page.goto(`${server.origin}/`);
  const agreement = page.getByRole('alertdialog', { name: '温馨提示' });
  // Names match by substring unless exact is set, so a label such as "不同意" would match as well.
  await agreement.getByRole('button', { name: '同意', exact: true }).tap();
  // The first build has to be in control before the next one is published; only then does the
  // newer worker have to wait.
  await expect.poll(() => controlled(page), { timeout: 30_000 }).toBe(true);

  // A newer build on the server, and an installation whose agreement is not answered yet.
  server.publishNextBuild();
  // Removing only this key brings the agreement back while the worker and its build stay
  // installed.
  await page.evaluate((key) => localStorage.removeItem(key), AGREEMENT_KEY);
  await page.reload();
  await expect(agreement).toBeVisible();
  await expect.poll(() => newerBuildWaits(page), { timeout: 30_000 }).toBe(true);
  // Leaves time for an upgrade dialog that wrongly ignores the open agreement.
  await page.waitForTimeout(500);
  const upgrade = page.getByRole('dialog', { name: '新版本已就绪' });
  await expect(upgrade).toHaveCount(0);
  await shoot(page, testInfo, 'order-agreement-first-zh');

  await agreement.getByRole('button', { name: '同意', exact: true }).tap();
  await expect(upgrade).toBeVisible();
  await expect(upgrade).toContainText('刷新页面即可使用新版本。');
  await shoot(page, testInfo, 'order-upgrade-after-zh');
  await markDocument(page);
  await upgrade.getByRole('button', { name: '立即刷新' }).tap();
  // Evaluating in a page that is just navigating can throw. That counts as still the old document,
  // so the poll goes on until the new one answers without the mark.
  await expect.poll(() => sameDocument(page).catch(() => true), { timeout: 20_000 }).toBe(false);
  await expect(page.locator('div.ion-page.home')).toBeVisible();
  // The reload alone is not enough: the newer worker must also have left the waiting state.
  await expect.poll(() => newerBuildWaits(page)).toBe(false);
  await expect(upgrade).toHaveCount(0);
});

test.describe('in English', () => {
  test.use({ locale: 'en-US' });

  test('a forced upgrade reloads into the newer build instead of locking the app', async ({ page }, testInfo) => {
    await agreedBefore(page);
    // The upgrade file names a newer forced release; the browser's next build is what it gets.
    await page.route('**/app_update.json', (route) =>
      route.fulfill({
        headers: { 'access-control-allow-origin': '*' },
        json: { versionCode: 99, title: 'Important update', contents: ['Faster answers'], apkDownloadUrl: null, sha256: null, force: true },
      }),
    );
    await page.goto(`${server.origin}/`);
    await expect.poll(() => controlled(page), { timeout: 30_000 }).toBe(true);
    // Without a newer build a reload gets nothing newer: no dialog locks the app.
    await page.reload();
    await expect(page.locator('div.ion-page.home')).toBeVisible();
    await page.waitForTimeout(500);
    await expect(page.getByRole('dialog')).toHaveCount(0);

    server.publishNextBuild();
    // The reload makes the browser look at the worker script again and find the published build.
    await page.reload();
    // The title comes from the upgrade file here, not from the app's own text for a ready build.
    const upgrade = page.getByRole('dialog', { name: 'Important update' });
    await expect(upgrade).toBeVisible({ timeout: 30_000 });
    await expect(upgrade.getByRole('button', { name: 'Later' })).toHaveCount(0);
    await shoot(page, testInfo, 'forced-web-upgrade-en');
    await markDocument(page);
    await upgrade.getByRole('button', { name: 'Reload now' }).tap();
    await expect.poll(() => sameDocument(page).catch(() => true), { timeout: 20_000 }).toBe(false);
    await expect(page.locator('div.ion-page.home')).toBeVisible();
    await expect.poll(() => newerBuildWaits(page)).toBe(false);
    await page.waitForTimeout(500);
    await expect(upgrade).toHaveCount(0);
  });
});
