import type { Page } from '@playwright/test';

/** The settings box entry the agreement dialog writes, as the browser's preferences keep it. */
export const AGREEMENT_KEY = 'AppManager.protocolAgree';

/** Starts the page as an installation whose user accepted the agreement before. */
export async function agreedBefore(page: Page): Promise<void> {
  await page.addInitScript((key) => localStorage.setItem(key, JSON.stringify('agree')), AGREEMENT_KEY);
}

/** What the settings box holds under the agreement key, or null. */
export function storedAgreement(page: Page): Promise<string | null> {
  return page.evaluate((key) => localStorage.getItem(key), AGREEMENT_KEY);
}

/** The system back action as an Android WebView reports it. */
export async function pressSystemBack(page: Page): Promise<void> {
  await page.evaluate(() => document.dispatchEvent(new Event('backbutton')));
}
