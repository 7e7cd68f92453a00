/*
 * Drives the client in a browser with a model server of the user's own added to it. The server is
 * a fake on loopback, started before the tests and shared by them through `endpoint`; it logs the
 * requests it gets. Small helpers walk from the first start to the models page, fill the form and
 * open the bot choice, and each test strings them together. The first test follows one endpoint
 * from the form to a stored answer and through a reload, the second covers failures and deletion,
 * and the last group takes pictures in two languages and two colour schemes.
 */
import { expect, test, type Page, type TestInfo } from '@playwright/test';
import { readFile } from 'node:fs/promises';
import { mkdirSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { MessageJson } from '@/data/models/message';
import { agreedBefore } from './support/agreement';
import { probe } from './support/chatroom-probe';

/**
 * The one key the fake server accepts, and also the text searched for in the export, localStorage
 * and the console. It must stay distinctive, or a chance match would fail those checks.
 */
const KEY = 'sk-browser-own-77c1d2e9';
/**
 * Sent word by word in streamed replies. The notices are matched against its opening words,
 * "Hello" and "Hello from the own", so a new text must keep them or those checks must change too.
 */
const ANSWER = 'Hello from the own endpoint, straight to the phone.';
const TITLE = '自己的模型';
/** Pictures of the screens for people to look at, besides the test's own output. */
const SHOTS_DIR = process.env.MODELS_SHOTS_DIR;
/**
 * Unset variables are dropped so that `startsWith` below gets real strings. An origin missing here
 * is not watched at all.
 */
const BACKEND_ORIGINS = [process.env.VITE_API_ORIGIN, process.env.VITE_WORDCHECK_ORIGIN, process.env.VITE_RELAY_ORIGIN].filter(
  (origin): origin is string => typeof origin === 'string',
);

/**
 * The page and the fake server have different origins, so the browser asks for these.
 * `authorization` has to be named, because a wildcard for headers does not cover it.
 */
const CORS = {
  'access-control-allow-origin': '*',
  'access-control-allow-headers': 'authorization, content-type, accept',
  'access-control-allow-methods': 'GET, POST, OPTIONS',
};

/** A small OpenAI-compatible model server on loopback; under "/nocors" it sends no CORS headers. */
function fakeEndpoint(): Promise<{ origin: string; seen: string[]; close(): Promise<void> }> {
  // Holds method and raw path of every request, preflights and refused ones included, with
  // "/nocors" left in. It is not cleared between tests, so counts taken from it are lower bounds.
  const seen: string[] = [];
  const server: Server = createServer((request: IncomingMessage, response: ServerResponse) => {
    const chunks: Buffer[] = [];
    // Reading the data is also what lets "end" fire, even for a GET without a body.
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      const url = request.url ?? '/';
      seen.push(`${request.method} ${url}`);
      // "/nocors/v1/models" gets no CORS headers but is routed as "/v1/models", so both variants
      // behave alike apart from the headers.
      const cors = url.startsWith('/nocors') ? {} : CORS;
      const path = url.replace(/^\/nocors/, '');
      // A preflight carries no authorization header, so it is answered before the key check; a 401
      // here would stop the browser from sending the real request.
      if (request.method === 'OPTIONS') {
        response.writeHead(204, cors).end();
        return;
      }
      // The refusal carries the CORS headers too, so the page can read the status instead of
      // seeing a bare network error.
      if (request.headers.authorization !== `Bearer ${KEY}`) {
        response.writeHead(401, { ...cors, 'content-type': 'application/json' }).end(JSON.stringify({ error: { message: 'bad key' } }));
        return;
      }
      if (request.method === 'GET' && path === '/v1/models') {
        response.writeHead(200, { ...cors, 'content-type': 'application/json' });
        response.end(JSON.stringify({ object: 'list', data: [{ id: 'omega-large' }, { id: 'alpha-mini' }] }));
        return;
      }
      if (request.method === 'POST' && path === '/v1/chat/completions') {
        // The chunks are joined before decoding, so a Chinese character split between two of them
        // stays whole.
        const body = JSON.parse(Buffer.concat(chunks).toString('utf8')) as { stream?: boolean };
        // An unstreamed request gets the title and a streamed one the answer, so a test can tell
        // from the text which kind of request the client made.
        if (!body.stream) {
          response.writeHead(200, { ...cors, 'content-type': 'application/json' });
          response.end(JSON.stringify({ id: 't', choices: [{ index: 0, message: { role: 'assistant', content: TITLE } }] }));
          return;
        }
        response.writeHead(200, { ...cors, 'content-type': 'text/event-stream' });
        // Each piece keeps its trailing space, as in "Hello ", "from ", "the ", so the deltas put
        // together give ANSWER exactly.
        for (const content of ANSWER.match(/\S+\s*/g) ?? []) {
          response.write(`data: ${JSON.stringify({ id: 'c', created: 1, choices: [{ index: 0, delta: { content } }] })}\n\n`);
        }
        response.end('data: [DONE]\n\n');
        return;
      }
      response.writeHead(404, cors).end();
    });
  });
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () => {
      // Port 0 lets the system pick a free port, which is known only once the server listens. The
      // cast holds because the server listens on TCP, not on a named pipe.
      const { port } = server.address() as AddressInfo;
      resolve({
        origin: `http://127.0.0.1:${port}`,
        seen,
        close: () => {
          // `close` waits for open connections, and the browser may keep some alive; they are cut
          // first so that the teardown cannot hang on them.
          server.closeAllConnections();
          return new Promise((done) => server.close(() => done()));
        },
      });
    }),
  );
}

/**
 * Set in `beforeAll`, so read it inside test bodies only: code at describe level runs earlier,
 * while the tests are being collected.
 */
let endpoint: Awaited<ReturnType<typeof fakeEndpoint>>;

test.beforeAll(async () => {
  endpoint = await fakeEndpoint();
});

test.afterAll(async () => {
  await endpoint.close();
});

const ZH = {
  tab: '个人中心',
  row: '模型',
  add: '添加接口',
  load: '读取模型',
  test: '测试',
  save: '保存',
  show: '显示密钥',
  delete: '删除',
  sure: '确定',
  export: '导出对话',
  settings: '会话设置',
  choose: '选择机器人',
} as const;

/**
 * Labels not listed here stay Chinese through the spread: `show`, `delete`, `sure`, `export` and
 * `settings`. An English test that needs one of them must add it first.
 */
const EN = {
  ...ZH,
  tab: 'Account',
  row: 'Models',
  add: 'Add endpoint',
  load: 'Load models',
  test: 'Test',
  save: 'Save',
  choose: 'Choose bot',
} as const;

/**
 * Ionic keeps pages under the current one in the DOM and marks them hidden, so the locators take
 * only the page that is showing.
 */
const models = (page: Page) => page.locator('div.ion-page.models:not(.ion-page-hidden)');
const room = (page: Page) => page.locator('div.ion-page.chatroom:not(.ion-page-hidden)');
const rows = (page: Page) => models(page).getByTestId('endpoint-row');

/** Opens the bot choice once the room has slid fully in; a tap during the slide may miss. */
async function openBotChoice(page: Page): Promise<void> {
  const choice = room(page).getByTestId('bot-choice');
  await expect(choice).toBeInViewport({ ratio: 1 });
  await page.waitForTimeout(400);
  await choice.tap();
  await expect(page.locator('ion-action-sheet')).toBeVisible();
}

async function startVisitor(page: Page): Promise<void> {
  await agreedBefore(page);
  // The wait is set up before the navigation, since the response could otherwise arrive before
  // anyone listens for it. Once it is awaited, the visitor exists.
  const visitor = page.waitForResponse((response) => response.url().includes('/api/tourist/get') && response.status() === 200);
  await page.goto('/');
  await expect(page.locator('div.ion-page.home')).toBeVisible();
  await visitor;
}

async function openModels(page: Page, texts: typeof ZH | typeof EN = ZH): Promise<void> {
  await page.getByRole('tab', { name: texts.tab }).tap();
  await page.locator('.mine-page').getByRole('button', { name: texts.row, exact: true }).tap();
  await expect(models(page)).toBeVisible();
}

async function fillEndpoint(page: Page, name: string, baseUrl: string, key: string): Promise<void> {
  await models(page).getByTestId('endpoint-name').fill(name);
  await models(page).getByTestId('endpoint-base-url').fill(baseUrl);
  await models(page).getByTestId('endpoint-api-key').fill(key);
}

/**
 * The name must differ for each picture: the test's output folder is its own, but SHOTS_DIR is
 * shared and a repeated name overwrites the earlier file. The pause lets transitions settle.
 */
async function shot(page: Page, testInfo: TestInfo, name: string): Promise<void> {
  await page.waitForTimeout(500);
  await page.screenshot({ path: testInfo.outputPath(name) });
  if (SHOTS_DIR) {
    mkdirSync(SHOTS_DIR, { recursive: true });
    await page.screenshot({ path: `${SHOTS_DIR}/${name}` });
  }
}

const isAnswer = (row: MessageJson) => row.from_type === 0 && row.type === 0;

test('an own endpoint: added, tested, chosen in a conversation, answering, and all of it still there after a reload', async ({ page }) => {
  const consoleLines: string[] = [];
  // Attached before the first navigation, so the lines of the start are searched for the key as
  // well.
  page.on('console', (message) => consoleLines.push(message.text()));
  await startVisitor(page);
  await openModels(page);
  await expect(models(page).getByTestId('built-in-row').first()).toContainText('ZorbelBot');

  await models(page).getByRole('button', { name: ZH.add }).tap();
  await fillEndpoint(page, 'My server', `${endpoint.origin}/v1`, KEY);
  // A warning only: plain http to loopback can still be tested and saved, as the next steps do.
  await expect(models(page).getByTestId('endpoint-address-warning')).toContainText('http');
  await models(page).getByRole('button', { name: ZH.load }).tap();
  await models(page).getByRole('button', { name: 'alpha-mini', exact: true }).tap();
  await expect(models(page).getByTestId('endpoint-model')).toHaveValue('alpha-mini');
  await models(page).getByRole('button', { name: ZH.test, exact: true }).tap();
  await expect(models(page).getByTestId('endpoint-test-notice')).toContainText('连接成功');
  // These words come from the streamed branch of the fake server, so the button has tried a real
  // streamed chat request, not just the model list.
  await expect(models(page).getByTestId('endpoint-test-notice')).toContainText('Hello from the own');
  await models(page).getByRole('button', { name: ZH.save, exact: true }).tap();

  await expect(rows(page)).toHaveCount(1);
  const key = rows(page).getByTestId('endpoint-key');
  await expect(key).not.toContainText(KEY);
  await rows(page).getByRole('button', { name: ZH.show }).tap();
  await expect(key).toHaveText(KEY);
  await page.locator('div.ion-page.models ion-header').getByRole('button', { name: '返回' }).tap();

  // Taken before the question and compared after the answer: an answer from an own endpoint must
  // not cost a use.
  const usesBefore = await probe(page, 'uses');
  const backendRequests: string[] = [];
  page.on('request', (request) => {
    if (BACKEND_ORIGINS.some((origin) => request.url().startsWith(origin))) backendRequests.push(request.url());
  });
  // The id is kept to read this conversation's stored rows and to reopen it after the reload.
  const id = await probe(page, 'open');
  await expect(room(page)).toBeVisible();
  await openBotChoice(page);
  await page.locator('ion-action-sheet').getByRole('button', { name: 'My server' }).tap();
  await expect(room(page).getByTestId('bot-choice')).toContainText('My server');
  await room(page).locator('textarea.chat-input-field').fill('Who are you?');
  await room(page).locator('.chat-input-send').tap();
  await expect(room(page).locator('.chat-row-receive').last()).toContainText(ANSWER);
  await expect(room(page).getByTestId('chatroom-title')).toHaveText(TITLE);
  // Polled because the row may be stored a little after the answer is drawn. The list must hold
  // exactly one answer, under the endpoint's name.
  await expect
    .poll(async () => (await probe(page, 'stored', id)).filter(isAnswer).map((row) => [row.service_name, row.content]))
    .toEqual([['My server', ANSWER]]);
  expect(await probe(page, 'uses')).toBe(usesBefore);
  // Neither the word check nor the relay heard of it; other backend calls of the room are not about the answer.
  expect(backendRequests.filter((url) => url.includes('/wordscheck') || url.includes('/chat/completions'))).toEqual([]);
  // One request each for the form's test, the answer and the title. Preflights are logged as
  // "OPTIONS" and do not count; other tests on the same server may add more.
  expect(endpoint.seen.filter((line) => line === 'POST /v1/chat/completions').length).toBeGreaterThanOrEqual(3);

  // The reload clears the page's memory, so the bot choice and the answer checked next come from
  // what was stored.
  await page.reload();
  await expect(page.locator('div.ion-page.home')).toBeVisible();
  await probe(page, 'reopen', id);
  await expect(room(page)).toBeVisible();
  await expect(room(page).getByTestId('bot-choice')).toContainText('My server');
  await expect(room(page).locator('.chat-row-receive').last()).toContainText(ANSWER);

  // Waited for before the taps, so that a quick download is not missed.
  const download = page.waitForEvent('download');
  await room(page).getByRole('button', { name: ZH.settings }).tap();
  await page
    .locator('div.ion-page.conversation:not(.ion-page-hidden) .conversation-body')
    .getByRole('button', { name: ZH.export, exact: true })
    .tap();
  const exported = await readFile(await (await download).path(), 'utf8');
  expect(exported).toContain(ANSWER);
  expect(exported).not.toContain(KEY);

  await page.goto('/');
  await expect(page.locator('div.ion-page.home')).toBeVisible();
  await openModels(page);
  await expect(rows(page)).toHaveCount(1);
  await expect(rows(page)).toContainText('My server');

  const box = await page.evaluate(() => Object.entries(localStorage).map(([name, value]) => `${name}=${value}`));
  // Shows that the storage was really read and holds the bot choice, so finding no key below is
  // not the result of an empty box. The console check does the same with its line count.
  expect(box.some((entry) => entry.includes('_conversationBot_'))).toBe(true);
  expect(box.filter((entry) => entry.includes(KEY))).toEqual([]);
  expect(consoleLines.length).toBeGreaterThan(0);
  expect(consoleLines.filter((line) => line.includes(KEY))).toEqual([]);
});

test('the test tells a refused origin from no connection, and a deletion asks first', async ({ page }) => {
  await startVisitor(page);
  await openModels(page);
  await models(page).getByRole('button', { name: ZH.add }).tap();
  await fillEndpoint(page, 'No CORS', `${endpoint.origin}/nocors/v1`, KEY);
  // Typed by hand, because the page cannot read the model list from a server that sends no CORS
  // headers.
  await models(page).getByTestId('endpoint-model').fill('alpha-mini');
  await models(page).getByRole('button', { name: ZH.test, exact: true }).tap();
  await expect(models(page).getByTestId('endpoint-test-notice')).toContainText('CORS');

  // Browsers block port 9 for fetch, so the request fails with no server answering. Fetch reports
  // this and a missing CORS header alike as a network error, yet the notices must differ.
  await models(page).getByTestId('endpoint-base-url').fill('http://127.0.0.1:9/v1');
  await models(page).getByRole('button', { name: ZH.test, exact: true }).tap();
  await expect(models(page).getByTestId('endpoint-test-notice')).toContainText('连接不上');

  await models(page).getByTestId('endpoint-base-url').fill('http://example.com/v1');
  await expect(models(page).getByTestId('endpoint-address-warning')).toContainText('https://');
  // Unlike loopback, another host over plain http is refused on saving, and the form stays open
  // for a new address.
  await models(page).getByRole('button', { name: ZH.save, exact: true }).tap();
  await expect(models(page).getByTestId('endpoint-problem')).toBeVisible();

  await models(page).getByTestId('endpoint-base-url').fill(`${endpoint.origin}/nocors/v1`);
  await models(page).getByRole('button', { name: ZH.save, exact: true }).tap();
  // A count of one also shows that the refused save stored nothing, and that saving does not need
  // a passed test.
  await expect(rows(page)).toHaveCount(1);
  await rows(page).getByRole('button', { name: ZH.delete }).tap();
  const alert = page.getByRole('alertdialog');
  await expect(alert).toContainText('No CORS');
  await alert.getByRole('button', { name: ZH.sure }).tap();
  await expect(rows(page)).toHaveCount(0);
});

// Makes four tests, two languages by two schemes. The locale is set with `test.use` because it
// belongs to the browser context, which exists before the test body runs.
for (const [language, texts, locale] of [
  ['zh', ZH, 'zh-CN'],
  ['en', EN, 'en-US'],
] as const) {
  test.describe(`drawn in ${language}`, () => {
    test.use({ locale });
    for (const scheme of ['light', 'dark'] as const) {
      test(`the models page, its form and the bot choice, ${scheme}`, async ({ page }, testInfo) => {
        await page.emulateMedia({ colorScheme: scheme });
        await startVisitor(page);
        await openModels(page, texts);
        await models(page).getByRole('button', { name: texts.add }).tap();
        await fillEndpoint(page, 'Local Llama', `${endpoint.origin}/v1`, KEY);
        await models(page).getByRole('button', { name: texts.load }).tap();
        await models(page).getByRole('button', { name: 'alpha-mini', exact: true }).tap();
        await models(page).getByRole('button', { name: texts.test, exact: true }).tap();
        await expect(models(page).getByTestId('endpoint-test-notice')).toContainText('Hello');
        await shot(page, testInfo, `models-form-${language}-${scheme}.png`);
        await models(page).getByRole('button', { name: texts.save, exact: true }).tap();
        await expect(rows(page)).toHaveCount(1);
        await shot(page, testInfo, `models-list-${language}-${scheme}.png`);
        // Found by its slot, because the button's label depends on the language.
        await page.locator('div.ion-page.models ion-header ion-buttons[slot="start"] ion-button').tap();
        await probe(page, 'open');
        await expect(room(page)).toBeVisible();
        await openBotChoice(page);
        await expect(page.locator('ion-action-sheet')).toContainText(texts.choose);
        await shot(page, testInfo, `bot-choice-${language}-${scheme}.png`);
      });
    }
  });
}
