/*
 * Checks that a picture address inside a model's answer causes no request until the user taps it.
 * Three local servers work together: one stands for the picture's host and records what it is
 * asked, one plays the model and streams an answer containing the picture, and a second backend
 * relays to that model. The test diverts the app's streamed completions to this backend, inspects
 * the drawn and the stored answer, and opens the link last. They start in dependency order, since
 * the answer needs the picture's address and the backend needs the model's.
 */
import { expect, test, type Page, type Route } from '@playwright/test';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { startTestServer, type TestServer } from '../../server/test/support/test-server';
import { probe } from './support/chatroom-probe';
import { completionBody } from './support/completion-body';

const RELAY_ORIGIN = process.env.VITE_RELAY_ORIGIN ?? 'http://127.0.0.1:8898';
const COMPLETIONS = `${RELAY_ORIGIN}/v1/chat/completions`;

interface LocalServer {
  readonly origin: string;
  /** Paths asked for, in order. */
  readonly seen: string[];
  close(): Promise<void>;
}

function listen(handle: (request: IncomingMessage, response: ServerResponse) => void): Promise<LocalServer> {
  // The same array is handed out in the result, so a caller holding the server sees later requests
  // appear in it.
  const seen: string[] = [];
  const server: Server = createServer((request, response) => {
    seen.push(request.url ?? '/');
    handle(request, response);
  });
  // Port 0 lets the system pick a free port, which is known only once listening has begun; hence
  // the promise resolves inside the callback.
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as AddressInfo;
      resolve({
        origin: `http://127.0.0.1:${port}`,
        seen,
        close: () => {
          // `server.close` waits for open connections to end, so they are closed first; a
          // kept-alive one could otherwise hold up the teardown.
          server.closeAllConnections();
          return new Promise((done) => server.close(() => done()));
        },
      });
    }),
  );
}

/** An OpenAI-compatible upstream whose streamed answer is `answer`, cut into small pieces. */
function upstreamAnswering(answer: () => string): Promise<LocalServer> {
  return listen((request, response) => {
    // The request body isn't used, but it has to be consumed, or the `end` event that starts the
    // reply would not fire.
    request.resume();
    request.on('end', () => {
      response.writeHead(200, { 'content-type': 'text/event-stream' });
      // Pieces are at most seven characters, newlines included: "Here is the chart:" goes out as
      // "Here is", " the ch" and "art:". The picture's markup is thus split over many chunks, and
      // the app draws it while it is incomplete. An empty answer matches nothing and sends just
      // the end marker.
      for (const content of answer().match(/[\s\S]{1,7}/g) ?? []) {
        response.write(
          `data: ${JSON.stringify({ id: 'c', object: 'chat.completion.chunk', created: 1, choices: [{ index: 0, delta: { content } }] })}\n\n`,
        );
      }
      response.end('data: [DONE]\n\n');
    });
  });
}

const room = (page: Page) => page.locator('div.ion-page.chatroom:not(.ion-page-hidden)');
const newestAnswer = (page: Page) => room(page).locator('.chat-row-receive').last();

let pictures: LocalServer;
let upstream: LocalServer;
let backend: TestServer;
let pictureUrl: string;

test.beforeAll(async () => {
  pictures = await listen((_request, response) => response.writeHead(200, { 'content-type': 'image/gif' }).end());
  // The query is already percent-encoded, so the address can be compared letter for letter with
  // the URL of the opened page.
  pictureUrl = `${pictures.origin}/pixel.gif?chat=%E4%BD%A0%E5%A5%BD`;
  upstream = await upstreamAnswering(() => `Here is the chart:\n\n![sales chart](${pictureUrl})\n\nThat is all.`);
  const dataDir = process.env.DATA_DIR;
  if (!dataDir) throw new Error('DATA_DIR must name the data directory of the backend the tests run against.');
  // A second relay over the same data, whose upstream answers with a picture.
  backend = await startTestServer({ dataDir, openaiBaseUrl: upstream.origin });
});

test.afterAll(async () => {
  // Stopped in the reverse order of starting, so the backend is gone before the upstream it reads
  // from.
  await backend.stop();
  await upstream.close();
  await pictures.close();
});

test('a picture in an answer is not loaded: it shows as a link naming its host, which opens outside on a tap', async ({
  page,
  context,
}) => {
  const pictureRequests: string[] = [];
  // Listening starts before the first navigation, so a request made at any point of the page's
  // life is recorded.
  page.on('request', (request) => {
    if (request.url().startsWith(pictures.origin)) pictureRequests.push(request.url());
  });
  await page.route(COMPLETIONS, (route: Route) =>
    completionBody(route.request())?.stream === true
      ? route.continue({ url: `${backend.urls.relay}/v1/chat/completions` })
      : route.continue(),
  );
  await page.addInitScript(() => localStorage.setItem('AppManager.protocolAgree', JSON.stringify('agree')));
  const visitor = page.waitForResponse((response) => response.url().includes('/api/tourist/get') && response.status() === 200);
  await page.goto('/');
  await expect(page.locator('div.ion-page.home')).toBeVisible();
  await visitor;

  const id = await probe(page, 'open', '图片测试');
  await expect(room(page)).toBeVisible();
  await room(page).locator('textarea.chat-input-field').fill('画一张图');
  await room(page).locator('.chat-input-send').tap();

  // `host` includes the port, and the link's visible name is expected to carry it too.
  const host = new URL(pictures.origin).host;
  const link = newestAnswer(page).getByRole('link', { name: `sales chart (${host})` });
  await expect(link).toBeVisible({ timeout: 20_000 });
  await expect(newestAnswer(page)).toContainText('That is all.');
  // The text on screen can be complete before the row is stored; reopening the room too early
  // would not test the finished stored answer.
  await expect.poll(async () => (await probe(page, 'stored', id)).some((row) => row.content.includes('That is all.'))).toBe(true);
  // The stored answer, drawn again in a fresh room, loads nothing either.
  await probe(page, 'reopen', id);
  await expect(newestAnswer(page).getByRole('link', { name: `sales chart (${host})` })).toBeVisible();
  await expect(room(page).locator('.chat-row-receive .chat-row-text img')).toHaveCount(0);
  // A request could start slightly after drawing, so half a second passes before the lists are
  // checked for emptiness.
  await page.waitForTimeout(500);
  expect(pictureRequests).toEqual([]);
  // The server's own record backs up the page listener: it would also show a request that reached
  // the host by another way. This check must come before the tap, which does ask the host for the
  // picture.
  expect(pictures.seen).toEqual([]);

  // The wait for the new page is set up before the tap, since the page may open before the tap's
  // promise resolves.
  const opened = context.waitForEvent('page');
  await newestAnswer(page)
    .getByRole('link', { name: `sales chart (${host})` })
    .tap();
  expect((await opened).url()).toBe(pictureUrl);
});
