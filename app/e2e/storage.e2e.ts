/*
 * Runs the SQLite storage code in a real browser. The first four cases drive a harness page:
 * openHarness loads it and waits until it reports ready, then the wrappers from storageHarness
 * call into window.storageHarness and bring the results back to the test. The last two cases look
 * at the built client instead, through relative paths that Playwright resolves against its
 * configured base URL. Playwright gives each test its own browser context, so the cases share the
 * harness server but no stored files.
 */
import { expect, test, type Page } from '@playwright/test';
import { fileURLToPath } from 'node:url';
import { startHarness, type RunningHarness } from '../test/browser/harness-server';
import type { HarnessWindow } from '../test/data/browser/harness-api';
import { sqliteContract } from '../test/data/contract/sqlite-contract';

// One harness build serves every case of this file.
test.describe.configure({ mode: 'serial' });

/**
 * Stays undefined when startHarness throws, which is why the teardown uses `?.`; the cases
 * themselves run only after it is set.
 */
let harness: RunningHarness | undefined;

test.beforeAll(async () => {
  harness = await startHarness({ pageDir: fileURLToPath(new URL('../test/data/browser', import.meta.url)) });
});

test.afterAll(async () => {
  await harness?.close();
});

/**
 * Must come before any storageHarness call: `goto` settles on the load event, while the status
 * text is the page's own sign that it can be called.
 */
async function openHarness(page: Page): Promise<void> {
  await page.goto(harness!.url);
  await expect(page.locator('#status')).toHaveText('ready');
}

/**
 * The callbacks run inside the page, so they cannot close over test variables. Arguments and
 * results cross as serialised values, and `evaluate` passes a single argument, hence the tuple in
 * writeNotes.
 */
function storageHarness(page: Page) {
  return {
    runContract: () => page.evaluate(() => (window as unknown as HarnessWindow).storageHarness.runContract()),
    storage: () => page.evaluate(() => (window as unknown as HarnessWindow).storageHarness.storage()),
    writeNotes: (file: string, notes: string[]) =>
      page.evaluate(([f, n]) => (window as unknown as HarnessWindow).storageHarness.writeNotes(f, n), [file, notes] as const),
    readNotes: (file: string) => page.evaluate((f) => (window as unknown as HarnessWindow).storageHarness.readNotes(f), file),
    openAppDatabase: (add?: { conversationId: string; messages: number }) =>
      page.evaluate((a) => (window as unknown as HarnessWindow).storageHarness.openAppDatabase(a), add),
  };
}

test('the SQLite driver contract holds for the worker adapter on OPFS files', async ({ page }) => {
  await openHarness(page);
  const results = await storageHarness(page).runContract();
  // Comparing the names first proves that the whole contract ran, in order; an empty result list
  // would pass the error check below.
  expect(results.map((result) => result.name)).toEqual(sqliteContract.map((contractCase) => contractCase.name));
  expect(results.filter((result) => result.error !== null)).toEqual([]);
  // Rules out that the contract passed on a database held only in memory.
  expect(await storageHarness(page).storage()).toEqual({ persistent: true });
});

test('rows written before a reload are read back after it', async ({ page }) => {
  await openHarness(page);
  const notes = ['first', '第二', 'third with "quotes"'];
  await storageHarness(page).writeNotes('reload.sqlite', notes);
  // The reload drops everything the page held in memory, so the notes can only come back from
  // storage. The ready text has to be awaited again for the new document.
  await page.reload();
  await expect(page.locator('#status')).toHaveText('ready');
  expect(await storageHarness(page).readNotes('reload.sqlite')).toEqual(notes);
  expect(await storageHarness(page).storage()).toEqual({ persistent: true });
});

test('a second page, which cannot have the OPFS files while the first holds them, says so once and works in memory', async ({
  page,
  context,
}) => {
  await openHarness(page);
  await storageHarness(page).writeNotes('held.sqlite', ['kept on disk']);

  // A page of the same context shares the first page's origin storage, and the first page stays
  // open, so it keeps its hold on the files.
  const second = await context.newPage();
  const warnings: string[] = [];
  // Attached before the page loads, so that a warning given during start-up is counted too.
  second.on('console', (message) => {
    if (message.type() === 'warning') warnings.push(message.text());
  });
  await openHarness(second);
  await storageHarness(second).writeNotes('held.sqlite', ['only in memory']);
  expect(await storageHarness(second).readNotes('held.sqlite')).toEqual(['only in memory']);
  expect(await storageHarness(second).storage()).toMatchObject({ persistent: false });
  expect(warnings.filter((text) => text.includes('OPFS is unavailable'))).toHaveLength(1);

  // Both pages used the same file name; had the second one reached the disk, its note would appear
  // here.
  expect(await storageHarness(page).readNotes('held.sqlite')).toEqual(['kept on disk']);
});

test('the app database is created with its seeds once, and keeps conversations and messages across reloads', async ({ page }) => {
  await openHarness(page);
  const created = await storageHarness(page).openAppDatabase({ conversationId: 'abc123', messages: 20 });
  expect(created.tables).toEqual(['conversations', 'messages_abc123', 'prompts', 'service_providers', 'service_tokens', 'service_vendors']);
  expect(created.vendors.map((vendor) => vendor.id)).toEqual(['open_ai_chat_gpt']);
  // Host and port may vary with the configuration, but the path is fixed.
  expect(created.vendors[0]!.api_url).toMatch(/^https?:\/\/[^/]+\/v1\/chat\/completions$/);
  expect(created.tokens).toBe(1);

  await page.reload();
  await expect(page.locator('#status')).toHaveText('ready');
  // Called without an argument this time, so the conversation and messages found were stored
  // before the reload.
  const reopened = await storageHarness(page).openAppDatabase();
  expect(reopened.conversations).toEqual(['abc123']);
  // Newest first: index 0 gives m19 and index 19 gives m0.
  expect(reopened.messages).toEqual(Array.from({ length: 20 }, (_, index) => `m${19 - index}`));
  expect(reopened.tables).toEqual(created.tables);
  // Seeding again on reopening would show here as a second token row.
  expect(reopened.tokens).toBe(1);
});

test('the built client carries seed files made from its own relay configuration', async ({ request }) => {
  const relay = process.env.VITE_RELAY_ORIGIN;
  test.skip(relay === undefined, 'the client under test was built without an explicit relay origin');
  const response = await request.get('/assets/files/service_vendors.json');
  expect(response.ok()).toBe(true);
  // The seed file is served as base64 text around UTF-8 JSON, so it is decoded before parsing.
  const vendors = JSON.parse(Buffer.from(await response.text(), 'base64').toString('utf8')) as { id: string; api_url: string }[];
  expect(vendors.map((vendor) => [vendor.id, vendor.api_url])).toEqual([['open_ai_chat_gpt', `${relay}/v1/chat/completions`]]);
  const tokens = await request.get('/assets/files/service_tokens.json');
  expect(JSON.parse(Buffer.from(await tokens.text(), 'base64').toString('utf8'))).toEqual([
    { id: 'open_ai_api_key', name: 'OpenAI API Key', value: '', service_provider_id: 'open_ai_chat_gpt' },
  ]);
});

test('the built client opens its database in the OPFS pool, before and after a reload', async ({ page }) => {
  const warnings: string[] = [];
  page.on('console', (message) => {
    if (message.type() === 'warning' || message.type() === 'error') warnings.push(message.text());
  });
  for (const step of ['first load', 'reload']) {
    if (step === 'first load') await page.goto('/');
    else await page.reload();
    await expect(page.locator('div.ion-page.home')).toBeVisible();
    const poolFiles = await page.evaluate(async () => {
      const root = await navigator.storage.getDirectory();
      // Without the `create` option this rejects when the directory does not exist, so a client
      // that never made the pool fails here.
      const pool = await root.getDirectoryHandle('.zorbel-sahpool');
      let count = 0;
      for await (const entry of (pool as unknown as { values(): AsyncIterable<unknown> }).values()) if (entry) count += 1;
      return count;
    });
    expect(poolFiles, step).toBeGreaterThan(0);
  }
  // Only messages about storage count; other warnings and errors do not fail the case.
  expect(warnings.filter((text) => /OPFS|sqlite|database/i.test(text))).toEqual([]);
});
