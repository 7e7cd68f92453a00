/*
 * Checks what a user reads when a question fails or a count is unknown: no network, no uses left,
 * or an own endpoint that refuses the key. Each test brings about the real condition, by cutting
 * the network, aborting a request, spending the key at the relay or running a small local server,
 * and then reads the error row or the user centre. Three of the four begin with `startVisitor`,
 * which returns once the visitor request has succeeded. The offline and the spent-uses tests go on
 * to retry the failed question and expect an answer.
 */
import { expect, test, type Page } from '@playwright/test';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { agreedBefore } from './support/agreement';
import { PASSWORD, signedUp } from './support/accounts';
import { probe } from './support/chatroom-probe';

/**
 * The key is typed as possibly undefined, so a test has to check it before use.
 */
type ProbeWindow = { zorbelProbe: { earning: { relayKey(): string | undefined } } };

const RELAY_ORIGIN = process.env.VITE_RELAY_ORIGIN ?? 'http://127.0.0.1:8898';

const room = (page: Page) => page.locator('div.ion-page.chatroom:not(.ion-page-hidden)');
const centre = (page: Page) => page.locator('.mine-page');
/**
 * Found by its icon, so the locator still holds while the text with the count changes.
 */
const earnRow = (page: Page) => centre(page).locator('button.mine-cell:has(img[src*="earn_times"])');
const errorRow = (page: Page) => room(page).locator('.chat-row-error').last();

/**
 * Listens for the visitor response before navigating, or a quick answer could slip by. Only a
 * successful response counts; with a failing backend this would run into the timeout.
 */
async function startVisitor(page: Page): Promise<void> {
  await agreedBefore(page);
  const visitor = page.waitForResponse((response) => response.url().includes('/api/tourist/get') && response.ok());
  await page.goto('/');
  await expect(page.locator('div.ion-page.home')).toBeVisible();
  await visitor;
}

async function ask(page: Page, text: string): Promise<void> {
  await room(page).locator('textarea.chat-input-field').fill(text);
  await room(page).locator('.chat-input-send').tap();
}

/** Spends every use the key has at the relay, two answers at a time (what it runs at once per key), as another device of the visitor would. */
async function spendAll(key: string): Promise<void> {
  const answer = async (): Promise<number> => {
    const response = await fetch(`${RELAY_ORIGIN}/v1/chat/completions`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${key}` },
      body: JSON.stringify({ model: 'gpt-3.5-turbo-0301', max_tokens: 8, stream: true, messages: [{ role: 'user', content: 'hi' }] }),
    });
    // `fetch` resolves as soon as the headers arrive. Reading the body to its end makes sure the
    // streamed answer is over before the next pair is sent.
    await response.text();
    return response.status;
  };
  for (;;) {
    const statuses = await Promise.all([answer(), answer()]);
    // Any other status, such as 401 or 500, fails at once; without this check the loop would go on
    // asking for ever.
    for (const status of statuses) expect([200, 429]).toContain(status);
    // One refusal is not enough to stop, since the other request of the pair may still have been
    // served. With three uses left the pairs give 200 and 200, then 200 and 429, then 429 twice,
    // which ends the loop.
    if (statuses.every((status) => status === 429)) return;
  }
}

test('offline, a question says there is no connection, never that the uses are spent', async ({ page, context }) => {
  await startVisitor(page);
  await probe(page, 'open');
  await expect(room(page)).toBeVisible();
  // The network goes only after the room is open, so that opening it does not depend on the
  // connection.
  await context.setOffline(true);
  await ask(page, '你好');
  await expect(errorRow(page)).toContainText('没有网络连接，请检查网络后重试');
  // Checked after the expected text has appeared; before that, a missing word would prove nothing.
  await expect(errorRow(page)).not.toContainText('次数');
  await context.setOffline(false);
  // The retry beside the row looks like a retry and works once the network is back.
  await errorRow(page).getByRole('button', { name: '重试' }).tap();
  await expect(room(page).locator('.chat-row-receive .chat-row-text').last()).toContainText('内置演示模型', { timeout: 20_000 });
});

test('the user centre never shows 0 for counts it does not know, and shows them once the network is back, without a reload', async ({
  page,
  context,
}) => {
  // `startVisitor` cannot be used here, as it waits for the very response this test blocks.
  await agreedBefore(page);
  // The backend cannot be reached at the start.
  await page.route('**/api/tourist/get', (route) => route.abort('internetdisconnected'));
  await page.goto('/');
  await expect(page.locator('div.ion-page.home')).toBeVisible();
  await page.getByRole('tab').nth(2).tap();
  await expect(earnRow(page)).toContainText('剩余次数：暂时未知');
  // The full-width colon makes this exact enough: "剩余次数：10" does not contain "剩余次数：0", because a 1
  // follows the colon.
  await expect(earnRow(page)).not.toContainText('剩余次数：0');
  // A value on `window` is lost on a reload, so finding the same number at the end proves that the
  // page stayed loaded.
  const marker = await page.evaluate(() => ((window as unknown as { pageMarker: number }).pageMarker = Math.random()));

  await page.unroute('**/api/tourist/get');
  // The route is lifted first; going offline and back then makes the browser report a regained
  // connection, which should make the page ask for its counts again.
  await context.setOffline(true);
  await context.setOffline(false);
  await expect(earnRow(page)).toContainText('剩余次数：10');
  expect(await page.evaluate(() => (window as unknown as { pageMarker: number }).pageMarker)).toBe(marker);
});

test('spent uses: the row names the user centre, offers the login, and after logging in the old question is retried at once', async ({
  page,
}, testInfo) => {
  // Spending the uses takes many streamed answers in turn, and a login and another answer follow.
  test.setTimeout(150_000);
  const phone = await signedUp();
  await startVisitor(page);
  // Takes the key the page itself uses, so that the uses spent are this visitor's.
  const key = await page.evaluate(() => (window as unknown as ProbeWindow).zorbelProbe.earning.relayKey());
  expect(key).toBeDefined();
  await spendAll(key!);
  await probe(page, 'open');
  await expect(room(page)).toBeVisible();
  await ask(page, '你好');
  await expect(errorRow(page)).toContainText('啊哦，暂时没有可用次数了，请在个人中心进行获取');
  const wayForward = room(page).getByRole('button', { name: '登录获取次数' });
  await expect(wayForward).toBeVisible();
  await page.screenshot({ path: testInfo.outputPath('uses-spent-row.png') });
  await wayForward.tap();

  const signIn = page.locator('div.ion-page.login-page .sign-in');
  await expect(signIn).toBeVisible();
  await signIn.locator('input[name=phone]').fill(phone);
  await signIn.locator('input[name=password]').fill(PASSWORD);
  // Without `exact`, the name would also match longer button names that contain "登录".
  await signIn.getByRole('button', { name: '登录', exact: true }).tap();
  await expect(room(page)).toBeVisible();
  await expect(page.locator('div.ion-page.login-page')).toBeHidden();
  // Logged in, the way forward is the earning sheet, and the old question goes through with the user's uses.
  await expect(room(page).getByRole('button', { name: '获取次数' })).toBeVisible();
  await errorRow(page).getByRole('button', { name: '重试' }).tap();
  await expect(room(page).locator('.chat-row-receive .chat-row-text').last()).toContainText('内置演示模型', { timeout: 20_000 });
  // The retry must clear the error row as well as bring the answer.
  await expect(room(page).locator('.chat-row-error')).toHaveCount(0);
});

/** An OpenAI-compatible server that refuses every key. */
function refusingEndpoint(): Promise<{ origin: string; close(): Promise<void> }> {
  const server: Server = createServer((request, response) => {
    // The page calls this server from another origin with an `authorization` header, so the
    // browser sends an OPTIONS request first. Without these headers on both replies the page would
    // see a network failure instead of the 401.
    const cors = {
      'access-control-allow-origin': '*',
      'access-control-allow-headers': 'authorization, content-type, accept',
      'access-control-allow-methods': 'GET, POST, OPTIONS',
    };
    if (request.method === 'OPTIONS') response.writeHead(204, cors).end();
    else response.writeHead(401, { ...cors, 'content-type': 'application/json' }).end(JSON.stringify({ error: { message: 'bad key' } }));
  });
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () => {
      // Port 0 lets the system pick a free port, whose number is known only once the server
      // listens.
      const { port } = server.address() as AddressInfo;
      resolve({
        origin: `http://127.0.0.1:${port}`,
        close: () => {
          // `close` waits for open connections to end, and a browser may keep one alive, so they
          // are cut first.
          server.closeAllConnections();
          return new Promise((done) => server.close(() => done()));
        },
      });
    }),
  );
}

test('an own endpoint that refuses the key says so in the chat row in the words of its test', async ({ page }, testInfo) => {
  const endpoint = await refusingEndpoint();
  try {
    await startVisitor(page);
    await page.getByRole('tab').nth(2).tap();
    await centre(page).locator('button.mine-cell:has(img[src*="own_endpoint"])').tap();
    const models = page.locator('div.ion-page.models');
    await models.locator('.models-add').tap();
    await models.getByTestId('endpoint-name').fill('Refusing');
    await models.getByTestId('endpoint-base-url').fill(`${endpoint.origin}/v1`);
    await models.getByTestId('endpoint-api-key').fill('sk-wrong');
    await models.getByTestId('endpoint-model').fill('any-model');
    await models.locator('.models-test').tap();
    // The same sentence is expected in the chat row below.
    await expect(models.getByTestId('endpoint-test-notice')).toHaveText('密钥不正确（401），请检查 API 密钥。');
    // Changing a field makes that result stale: it goes.
    await models.getByTestId('endpoint-model').fill('other-model');
    await expect(models.getByTestId('endpoint-test-notice')).toHaveCount(0);
    await models.locator('.models-save').tap();
    await expect(models.getByTestId('endpoint-row')).toHaveCount(1);
    await page.locator('div.ion-page.models ion-header').getByRole('button', { name: '返回' }).tap();

    await probe(page, 'open');
    // Waits until the whole button is on screen, then gives the page 400 ms more to come to rest
    // before the tap.
    await expect(room(page).getByTestId('bot-choice')).toBeInViewport({ ratio: 1 });
    await page.waitForTimeout(400);
    await room(page).getByTestId('bot-choice').tap();
    await page.locator('ion-action-sheet').getByRole('button', { name: 'Refusing' }).tap();
    await ask(page, 'Who are you?');
    await expect(errorRow(page)).toHaveText('密钥不正确（401），请检查 API 密钥。');
    await page.screenshot({ path: testInfo.outputPath('key-refused-row.png') });
  } finally {
    // Runs after a failed expectation too, so the server does not outlive the test.
    await endpoint.close();
  }
});
