/*
 * Reads from a harness page how often each of three conversation rows rendered after each kind of
 * change.
 */
import { expect, test } from '@playwright/test';
import { fileURLToPath } from 'node:url';
import { startHarness, type RunningHarness } from '../test/browser/harness-server';
import type { RowsWindow } from '../test/features/home/browser/harness-api';

let harness: RunningHarness | undefined;

test.beforeAll(async () => {
  harness = await startHarness({ pageDir: fileURLToPath(new URL('../test/features/home/browser', import.meta.url)) });
});

test.afterAll(async () => {
  // The harness is undefined if starting it failed, and closing must not add a second error.
  await harness?.close();
});

test('a conversation row draws again only when its conversation, its preview or the language changed', async ({ page }) => {
  await page.goto(harness!.url);
  await expect(page.locator('#status')).toHaveText('ready');
  const renders = await page.evaluate(() => (window as unknown as RowsWindow).rowsHarness.run());
  // Counts are per step: `[0, 1, 0]` means only the second row rendered again.
  expect(renders).toEqual({
    first: [1, 1, 1],
    sameProps: [0, 0, 0],
    newPreview: [0, 1, 0],
    renamed: [0, 0, 1],
    languageSwitch: [1, 1, 1],
  });
});
