/*
 * Checks the upgrade dialog: its look, what can close it, and how it follows a download. The
 * Android dialog is opened through a probe object on the page, and the download tests then step
 * that same object through progress, end and failure instead of fetching a file. Two tests take
 * the other path and let the app read the upgrade file at start, expecting no dialog. The last
 * loops take pictures in each pairing of colour scheme and language.
 */
import { expect, test, type Page, type TestInfo } from '@playwright/test';
import { agreedBefore, pressSystemBack } from './support/agreement';
import { startUpgradeBackend, type UpgradeBackend } from './support/upgrade-backend';

const SHOTS = '/tmp/shots-upgrade';

/**
 * Used both as the upgrade file of the test backend and as the text of the probe's dialog. The
 * dialog helper takes its forced flag as a separate argument, so the value of force here does not
 * reach it.
 */
const RELEASE = {
  versionCode: 99,
  title: '发现新版本 2.0',
  contents: [
    '全新的对话列表',
    '回答显示更快',
    '修复了已知问题',
    '支持数学公式',
    '支持图表',
    '更省电',
    '更多细节改进',
    '第八行说明',
    '第九行说明',
    '第十行说明',
  ],
  apkDownloadUrl: null,
  sha256: null,
  force: false,
};

/**
 * Describes what the page exposes as zorbelProbe.upgrade. The casts below rely on it and nothing
 * compares the two at run time, so a change on the page's side has to be repeated here.
 */
interface UpgradeProbe {
  openAndroidDialog(title: string, contents: readonly string[], force: boolean): void;
  report(received: number, total: number): void;
  end(matching: boolean): void;
  fail(message: string): void;
  state(): { status?: string; progress?: number; installed: string[]; removed: string[] };
}

type ProbeWindow = Window & { zorbelProbe: { upgrade: UpgradeProbe } };

/**
 * Started once in each worker process, not once for the whole run. It stays undefined if the start
 * fails, which is why the teardown calls stop optionally.
 */
let ordinary: UpgradeBackend | undefined;

test.beforeAll(async () => {
  ordinary = await startUpgradeBackend(RELEASE);
});

test.afterAll(async () => {
  await ordinary?.stop();
});

function upgradeDialog(page: Page) {
  return page.getByRole('dialog');
}

/**
 * The agreement and the backend are set up before the navigation, so that the very first load
 * already finds them.
 */
async function openWith(page: Page, backend: UpgradeBackend): Promise<void> {
  await agreedBefore(page);
  await backend.serveTo(page);
  await page.goto('/');
  await expect(page.locator('div.ion-page.home')).toBeVisible();
}

/**
 * Waits for the home screen before calling the probe. The title, contents and flag travel as an
 * argument because the callback runs in the browser, where the variables of this function do not
 * exist.
 */
async function openProbeDialog(page: Page, force: boolean, release = RELEASE): Promise<void> {
  await agreedBefore(page);
  await page.goto('/');
  await expect(page.locator('div.ion-page.home')).toBeVisible();
  await page.evaluate(
    ({ release, force }) =>
      (window as unknown as ProbeWindow).zorbelProbe.upgrade.openAndroidDialog(release.title, release.contents, force),
    { release, force },
  );
  await expect(upgradeDialog(page)).toBeVisible();
}

/**
 * Sends the function as source text and calls it in the page: "(upgrade) => upgrade.report(50,
 * 100)" is wrapped in brackets and applied to the probe. It must therefore use only its parameter
 * and literals; a variable captured from the test would be undefined in the browser. The result
 * has to be serialisable.
 */
function probe<T>(page: Page, run: (upgrade: UpgradeProbe) => T): Promise<T> {
  return page.evaluate<T>(`(${run.toString()})(window.zorbelProbe.upgrade)`);
}

/**
 * Writes each picture twice: to a shared folder under a fixed name, and to the test's own output.
 * Tests run in parallel, so two that used the same name would overwrite each other in the shared
 * folder.
 */
async function shoot(page: Page, testInfo: TestInfo, name: string): Promise<void> {
  await page.screenshot({ path: `${SHOTS}/${name}.png` });
  await page.screenshot({ path: testInfo.outputPath(`${name}.png`) });
}

// A browser build upgrades only into a newer build its service worker holds (see web-build.e2e.ts);
// the dialog itself is the Android one, opened through the probe.
test.describe('upgrade dialog', () => {
  test('shows the newer release with both buttons, and "以后再说" puts it aside', async ({ page }) => {
    await openProbeDialog(page, false);
    const dialog = upgradeDialog(page);
    await expect(dialog.getByRole('heading', { name: '发现新版本 2.0' })).toBeVisible();
    await expect(dialog).toContainText('全新的对话列表');
    const title = dialog.getByRole('heading');
    expect(await title.evaluate((element) => getComputedStyle(element).fontSize)).toBe('22px');
    const body = dialog.locator('.upgrade-contents');
    // The description keeps a fixed height however long the text is; the next check depends on
    // this limit.
    expect((await body.boundingBox())!.height).toBe(200);
    // Ten lines do not fit in 200: the description scrolls.
    expect(await body.evaluate((element) => element.scrollHeight > element.clientHeight)).toBe(true);
    expect(await dialog.evaluate((element) => getComputedStyle(element).borderRadius)).toBe('20px');

    const later = dialog.getByRole('button', { name: '以后再说' });
    const ok = dialog.getByRole('button', { name: '立即体验' });
    const [laterBox, okBox] = [(await later.boundingBox())!, (await ok.boundingBox())!];
    expect(laterBox.height).toBe(45);
    expect(okBox.height).toBe(45);
    // The two buttons share the row equally, with a pixel of tolerance for an uneven split.
    expect(Math.abs(laterBox.width - okBox.width)).toBeLessThanOrEqual(1);
    // The home screen's confirm colours, on a diagonal gradient.
    expect(await ok.evaluate((element) => getComputedStyle(element).backgroundImage)).toBe(
      'linear-gradient(to right bottom, rgb(0, 117, 140), rgb(0, 117, 140))',
    );

    await later.click();
    await expect(dialog).toHaveCount(0);
  });

  test('neither the back action nor taps beside it close it', async ({ page }) => {
    await openProbeDialog(page, false);
    const dialog = upgradeDialog(page);
    await pressSystemBack(page);
    await pressSystemBack(page);
    await page.keyboard.press('Escape');
    // Two opposite corners of the 390 × 844 screen, both outside the dialog.
    await page.touchscreen.tap(10, 10);
    await page.touchscreen.tap(380, 830);
    await expect(dialog).toBeVisible();
    // The home screen did not count the presses as a way out.
    expect(await page.evaluate(() => document.body.dataset.exited)).toBeUndefined();
    await expect(page.locator('ion-toast')).toHaveCount(0);
  });

  test('a forced upgrade shows only OK, across the whole width', async ({ page }) => {
    // The second argument makes this dialog forced; the copied release only changes the title.
    await openProbeDialog(page, true, { ...RELEASE, title: '重要更新' });
    const dialog = upgradeDialog(page);
    await expect(dialog.getByRole('heading', { name: '重要更新' })).toBeVisible();
    await expect(dialog.getByRole('button', { name: '以后再说' })).toHaveCount(0);
    const okBox = (await dialog.getByRole('button', { name: '立即体验' }).boundingBox())!;
    const dialogBox = (await dialog.boundingBox())!;
    // No tolerance here: with the other button gone, the remaining one must start at the dialog's
    // left edge and span it entirely.
    expect(okBox.width).toBe(dialogBox.width);
    expect(okBox.x).toBe(dialogBox.x);
    await pressSystemBack(page);
    await page.touchscreen.tap(10, 10);
    await expect(dialog).toBeVisible();
  });

  test('an upgrade file of the installed build shows nothing', async ({ page }) => {
    await agreedBefore(page);
    // The wait is registered before the navigation, since a quick response could otherwise arrive
    // before anyone listens for it.
    const check = page.waitForResponse((response) => response.url().endsWith('/app_update.json'));
    await page.goto('/');
    expect((await check).status()).toBe(200);
    await expect(page.locator('div.ion-page.home')).toBeVisible();
    // A check for absence passes at once, so the pause gives a dialog that should not open the
    // time to appear.
    await page.waitForTimeout(300);
    await expect(upgradeDialog(page)).toHaveCount(0);
  });

  test('in a browser without a newer build, a newer release of the upgrade file offers nothing to download', async ({ page }) => {
    // Awaited below to prove that the app did read the file; without it, the missing dialog could
    // simply mean that no check had run.
    const check = page.waitForResponse((response) => response.url().endsWith('/app_update.json'));
    await openWith(page, ordinary!);
    expect((await check).status()).toBe(200);
    await page.waitForTimeout(300);
    await expect(upgradeDialog(page)).toHaveCount(0);
  });
});

test.describe('download on Android (stepped in the browser)', () => {
  test('the liquid indicator rises with the progress, a second tap starts nothing, the end installs', async ({ page }) => {
    await openProbeDialog(page, false);
    const dialog = upgradeDialog(page);
    const ok = dialog.getByRole('button', { name: '立即体验' });
    await ok.click();
    await expect(dialog.getByRole('button', { name: '下载中...' })).toBeVisible();
    // The tap alone changes only the label. The indicator appears with the first progress report.
    await expect(dialog.getByRole('progressbar')).toHaveCount(0);

    await probe(page, (upgrade) => upgrade.report(50, 100));
    const indicator = dialog.getByRole('progressbar');
    await expect(indicator).toHaveAttribute('aria-valuenow', '50');
    // The indicator covers the whole dialog, and the wave's level is at half its height.
    expect(await indicator.boundingBox()).toEqual(await dialog.boundingBox());
    const wave = indicator.locator('.liquid-progress-wave');
    const waveBox = (await wave.boundingBox())!;
    const dialogBox = (await dialog.boundingBox())!;
    // The wave's box starts one amplitude above the level. For a dialog 400 high at y 200, the
    // amplitude is 20 and half height is at 400, so the top must lie between 379 and 381.
    const amplitude = dialogBox.height / 20;
    expect(waveBox.y).toBeGreaterThanOrEqual(dialogBox.y + dialogBox.height / 2 - amplitude - 1);
    expect(waveBox.y).toBeLessThanOrEqual(dialogBox.y + dialogBox.height / 2 - amplitude + 1);
    // The phase runs: the wave moves while it is shown.
    const first = await wave.evaluate((element) => getComputedStyle(element).transform);
    await page.waitForTimeout(250);
    expect(await wave.evaluate((element) => getComputedStyle(element).transform)).not.toBe(first);

    // This tap lands during the download, and the state must still read as started afterwards.
    await dialog.getByRole('button', { name: '下载中...' }).click();
    expect((await probe(page, (upgrade) => upgrade.state())).status).toBe('start');

    // A matching file closes the dialog and is recorded as installed. The failure test below
    // passes false and expects the opposite.
    await probe(page, (upgrade) => upgrade.end(true));
    await expect(dialog).toHaveCount(0);
    expect((await probe(page, (upgrade) => upgrade.state())).installed).toEqual(['/probe/downloads/temp.apk']);
  });

  test('a failed download hides the indicator and OK starts it again', async ({ page }) => {
    await openProbeDialog(page, true);
    const dialog = upgradeDialog(page);
    await dialog.getByRole('button', { name: '立即体验' }).click();
    await probe(page, (upgrade) => upgrade.report(30, 100));
    await expect(dialog.getByRole('progressbar')).toBeVisible();
    await probe(page, (upgrade) => upgrade.end(false));
    await expect(dialog.getByRole('progressbar')).toHaveCount(0);
    // Compares the whole state: progress is back at 0, the file has been removed and nothing was
    // installed.
    expect(await probe(page, (upgrade) => upgrade.state())).toEqual({
      status: 'error',
      progress: 0,
      installed: [],
      removed: ['/probe/downloads/temp.apk'],
    });
    // The button still carries the downloading label after the failure, so the retry is found
    // under that name.
    await dialog.getByRole('button', { name: '下载中...' }).click();
    await expect.poll(async () => (await probe(page, (upgrade) => upgrade.state())).status).toBe('start');
    // Negative counts still bring up the indicator, with the value 1, where 50 of 100 gave 50.
    await probe(page, (upgrade) => upgrade.report(-1, -1));
    await expect(dialog.getByRole('progressbar')).toHaveAttribute('aria-valuenow', '1');
  });
});

// The loops run while the file loads and register four separate tests. Each sits in its own
// describe block, because that is what keeps its colour scheme and locale from applying to the
// others.
for (const colorScheme of ['light', 'dark'] as const) {
  for (const locale of ['zh-CN', 'en-US'] as const) {
    test.describe(`pictures, ${colorScheme}, ${locale}`, () => {
      test.use({ colorScheme, locale });

      test('normal, forced and during a download', async ({ page }, testInfo) => {
        const tag = `${colorScheme}-${locale}`;
        // Only the button's label follows the locale. The title and contents come from the release
        // and stay Chinese in the English pictures too.
        const ok = locale === 'en-US' ? 'Update now' : '立即体验';
        await openProbeDialog(page, false);
        await shoot(page, testInfo, `upgrade-normal-${tag}`);

        // Reloading discards the open dialog, so the next picture starts from a plain home screen.
        await page.reload();
        await expect(page.locator('div.ion-page.home')).toBeVisible();
        await page.evaluate(
          ({ release }) => (window as unknown as ProbeWindow).zorbelProbe.upgrade.openAndroidDialog('重要更新', release.contents, true),
          { release: RELEASE },
        );
        await expect(upgradeDialog(page).getByRole('heading', { name: '重要更新' })).toBeVisible();
        await shoot(page, testInfo, `upgrade-forced-${tag}`);

        await page.reload();
        await expect(page.locator('div.ion-page.home')).toBeVisible();
        await page.evaluate(
          ({ release }) => (window as unknown as ProbeWindow).zorbelProbe.upgrade.openAndroidDialog(release.title, release.contents, false),
          { release: RELEASE },
        );
        // The tap comes before the report, as in a real download; the picture waits until the
        // indicator is visible.
        await upgradeDialog(page).getByRole('button', { name: ok }).click();
        await probe(page, (upgrade) => upgrade.report(62, 100));
        await expect(upgradeDialog(page).getByRole('progressbar')).toBeVisible();
        await shoot(page, testInfo, `upgrade-downloading-${tag}`);
      });
    });
  }
}
