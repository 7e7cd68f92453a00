/*
 * Checks what a user sees between opening the page and the database being ready. One test holds
 * back the SQLite module so that the waiting state lasts, looks at the placeholder frame and taps
 * a tab on it, then lets the module through and expects home to take over. Another watches the
 * document to catch the moment of the exchange. The last makes sure that a first start, without a
 * stored agreement, shows no frame. The hold must be set before the page is opened.
 */
import { expect, test } from '@playwright/test';
import { agreedBefore } from './support/agreement';

/** Holds back the SQLite module, which the database worker fetches, until `release` is called. */
async function holdDatabase(context: import('@playwright/test').BrowserContext): Promise<() => void> {
  // The empty function only satisfies the type: a promise's executor runs at once, so release is
  // the real resolver before it is returned.
  let release = (): void => undefined;
  const held = new Promise<void>((resolve) => {
    release = resolve;
  });
  await context.route(/\/sqlite3-[^/]+\.wasm$/, async (route) => {
    // A request that comes after the release passes straight through, as the promise is already
    // resolved.
    await held;
    await route.continue();
  });
  return release;
}

test("a returning user sees home's frame while the database opens, and home opens on the tab tapped on it", async ({ page, context }) => {
  await agreedBefore(page);
  const release = await holdDatabase(context);
  await page.goto('/');
  const frame = page.locator('.start-frame');
  await expect(frame.getByRole('tab')).toHaveCount(3);
  await expect(frame.locator('section.assistant-section').first()).toBeVisible();
  // Passes when the launch screen has been removed and also when it is still there but marked as
  // released.
  await expect(page.locator('#launch-screen:not(.released)')).toHaveCount(0);
  // The frame shows the packaged placeholders; the web pictures come with the application's page.
  await expect(frame.locator('img.fade-in-picture-placeholder').first()).toBeVisible();
  await expect(frame.locator('img.fade-in-picture-web')).toHaveCount(0);
  // Nothing that needs the database is drawn yet.
  await expect(page.locator('div.ion-page.home')).toHaveCount(0);
  await frame.getByRole('tab').nth(2).tap();
  await expect(frame.getByRole('tab').nth(2)).toHaveAttribute('aria-selected', 'true');

  release();
  await expect(page.locator('.start-frame')).toHaveCount(0);
  await expect(page.locator('div.ion-page.home')).toBeVisible();
  // The third tab was tapped on the frame, not on home, so the choice must have been carried over.
  await expect(page.getByRole('tab').nth(2)).toHaveAttribute('aria-selected', 'true');
  await expect(page.locator('.assistant-page')).toHaveCount(1);
});

test('home replaces the frame only once it shows its tab bar and catalogue sections, so nothing blank shows between', async ({ page }) => {
  await agreedBefore(page);
  // Notes what the application shows at the moment the frame is taken away.
  await page.addInitScript(() => {
    const seen = window as unknown as { framed?: boolean; atRemoval?: { tabs: number; sections: number } };
    // An observer is used because the exchange can be over between two polls; it sees the document
    // right after the change.
    new MutationObserver(() => {
      const frame = document.querySelector('.start-frame');
      if (frame !== null) seen.framed = true;
      // Before the frame is first drawn it is missing too, so its absence counts only once it has
      // been seen. The first record is kept and later changes do not overwrite it.
      if (!seen.framed || frame !== null || seen.atRemoval) return;
      const app = document.getElementById('root');
      seen.atRemoval = {
        tabs: app?.querySelectorAll('[role="tab"]').length ?? 0,
        sections: app?.querySelectorAll('section.assistant-section').length ?? 0,
      };
    }).observe(document, { childList: true, subtree: true });
  });
  await page.goto('/');
  // Resolves once the record exists. If no frame is ever drawn, nothing is recorded and the wait
  // times out.
  const atRemoval = await page.waitForFunction(() => (window as unknown as { atRemoval?: unknown }).atRemoval);
  const shown = (await atRemoval.jsonValue()) as { tabs: number; sections: number };
  expect(shown.tabs).toBe(3);
  expect(shown.sections).toBeGreaterThan(0);
});

test('a first start draws no frame: the agreement comes first', async ({ page, context }) => {
  const release = await holdDatabase(context);
  await page.goto('/');
  await expect(page.locator('#launch-screen')).toBeVisible();
  // A count of 0 would pass at once, before a frame had any chance to appear; the half second
  // gives a wrongly drawn one time to show.
  await page.waitForTimeout(500);
  await expect(page.locator('.start-frame')).toHaveCount(0);
  release();
  await expect(page.getByRole('alertdialog', { name: '温馨提示' })).toBeVisible();
  await expect(page.locator('.start-frame')).toHaveCount(0);
});
