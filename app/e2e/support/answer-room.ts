import { expect, type Page } from '@playwright/test';
import { probe } from './chatroom-probe';
import { room } from './home-app';

/** The relay the built client asks. */
export const RELAY_ORIGIN = process.env.VITE_RELAY_ORIGIN ?? 'http://127.0.0.1:8898';
/** A visitor's free uses as the reference backend grants them. */
export const FREE_USES = 10;

/** Starts the app with the agreement accepted and waits until the visitor's uses have arrived. */
export async function startApp(page: Page): Promise<void> {
  await page.addInitScript(() => localStorage.setItem('AppManager.protocolAgree', JSON.stringify('agree')));
  const visitor = page.waitForResponse((response) => response.url().includes('/api/tourist/get') && response.status() === 200);
  await page.goto('/');
  await expect(page.locator('div.ion-page.home')).toBeVisible();
  await visitor;
  await expect.poll(() => probe(page, 'uses')).toBeGreaterThan(0);
}

/** Reloads the app, as a crash or a closed app would, and opens the conversation again. */
export async function reloadInto(page: Page, id: string): Promise<void> {
  const visitor = page.waitForResponse((response) => response.url().includes('/api/tourist/get') && response.status() === 200);
  await page.reload();
  await expect(page.locator('div.ion-page.home')).toBeVisible();
  await visitor;
  await probe(page, 'reopen', id);
  await expect(room(page)).toBeVisible();
}

/** Opens a new conversation of this name in its chat room; gives its id. */
export async function openRoom(page: Page, name: string): Promise<string> {
  const id = await probe(page, 'open', name);
  await expect(room(page)).toBeVisible();
  return id;
}

/** Sends a question in the open chat room, without waiting for the answer. */
export async function ask(page: Page, text: string): Promise<void> {
  await room(page).locator('textarea.chat-input-field').fill(text);
  await room(page).locator('.chat-input-send').tap();
}
