/*
 * Follows pictures attached to a question from the file picker through the request body, the chat
 * bubble, the browser's storage and the deletion of the conversation. A small local HTTP server
 * plays a model endpoint of the user's own; the first test registers it in the app, picks it as
 * the bot and then reads the recorded messages to see what was really sent. The second test covers
 * the limit of four, a file that is no picture, and a model that cannot see. The last one
 * redirects streamed questions to a second relay whose models accept pictures.
 */
import { expect, test, type Page } from '@playwright/test';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import sharp from 'sharp';
import { phonePhoto } from '../test/support/phone-photo';
import { startTestServer, type TestServer } from '../../server/test/support/test-server';
import { probe } from './support/chatroom-probe';
import { completionBody } from './support/completion-body';
import { RELAY_ORIGIN } from './support/answer-room';
import { ask, listRows, room, startApp, toChatList } from './support/home-app';

interface Part {
  readonly type: string;
  readonly text?: string;
  readonly image_url?: { readonly url: string };
}

/**
 * The content is a plain string or a list of parts; the picture test reads the list form, with the
 * text first and the picture after it.
 */
interface SentMessage {
  readonly role: string;
  readonly content: string | readonly Part[];
}

interface Upstream {
  readonly origin: string;
  /** The message lists of the chat requests it got, in order. */
  readonly requests: (readonly SentMessage[])[];
  close(): Promise<void>;
}

const COMPLETIONS = `${RELAY_ORIGIN}/v1/chat/completions`;

/**
 * The page and the endpoint have different origins, so the browser hides the answer from the page
 * without these headers, and asks permission first for a request with an authorization header.
 */
const CORS = {
  'access-control-allow-origin': '*',
  'access-control-allow-headers': 'authorization, content-type, accept',
  'access-control-allow-methods': 'GET, POST, OPTIONS',
};

/** An OpenAI-compatible endpoint of the user's own that keeps every chat request and answers a short text. */
function seeingEndpoint(): Promise<Upstream> {
  const requests: (readonly SentMessage[])[] = [];
  const server: Server = createServer((request, response) => {
    // The browser's preflight is answered here and not recorded, so it cannot be taken for a
    // question when the last entry is read.
    if (request.method === 'OPTIONS') {
      response.writeHead(204, CORS).end();
      return;
    }
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      // An empty body is parsed as an empty object and recorded as an empty message list instead
      // of throwing inside the handler.
      const body = JSON.parse(Buffer.concat(chunks).toString('utf8') || '{}') as { messages?: SentMessage[] };
      requests.push(body.messages ?? []);
      response.writeHead(200, { ...CORS, 'content-type': 'text/event-stream' });
      // The answer is a single server-sent event, ended by its blank line, followed by the [DONE]
      // marker that closes an OpenAI-style stream.
      response.write(`data: ${JSON.stringify({ id: 'c', created: 1, choices: [{ index: 0, delta: { content: 'A red picture.' } }] })}\n\n`);
      response.end('data: [DONE]\n\n');
    });
  });
  // Port 0 lets the system pick a free port, which is known only once the server listens, so the
  // origin is built inside the callback.
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as AddressInfo;
      resolve({
        origin: `http://127.0.0.1:${port}`,
        requests,
        close: () => {
          // Open connections are dropped first, since close() calls back only when none is left
          // and a browser may keep one alive.
          server.closeAllConnections();
          return new Promise((done) => server.close(() => done()));
        },
      });
    }),
  );
}

/**
 * Works through the app's own screens, starting from one where the tabs can be tapped. The back
 * button is found by its Chinese name, so this helper needs the Chinese locale.
 */
async function addEndpoint(page: Page, origin: string): Promise<void> {
  await page.getByRole('tab').nth(2).tap();
  // The entry is found by its icon's file name, not its label.
  await page.locator('.mine-page button.mine-cell:has(img[src*="own_endpoint"])').tap();
  const models = page.locator('div.ion-page.models');
  await models.locator('.models-add').tap();
  await models.getByTestId('endpoint-name').fill('Seeing');
  await models.getByTestId('endpoint-base-url').fill(`${origin}/v1`);
  await models.getByTestId('endpoint-api-key').fill('');
  await models.getByTestId('endpoint-model').fill('seeing-model');
  await models.locator('.models-save').tap();
  // Waiting for the row makes sure the endpoint was saved before the page is left; exactly one row
  // also means that none existed before.
  await expect(models.getByTestId('endpoint-row')).toHaveCount(1);
  await page.locator('div.ion-page.models ion-header').getByRole('button', { name: '返回' }).tap();
}

async function chooseBot(page: Page, name: string): Promise<void> {
  // The button must be wholly on the screen, and the fixed pause gives the room time to settle,
  // before the tap; a tap on something still moving could miss.
  await expect(room(page).getByTestId('bot-choice')).toBeInViewport({ ratio: 1 });
  await page.waitForTimeout(400);
  await room(page).getByTestId('bot-choice').tap();
  await page.locator('ion-action-sheet').getByRole('button', { name }).tap();
}

/** The names of the picture files in the browser's own storage. */
function storedPictureFiles(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    // With create set, a folder that does not exist yet reads as an empty list instead of
    // throwing, so the helper also works before the first picture is stored.
    const folder = await root.getDirectoryHandle('pictures', { create: true });
    const names: string[] = [];
    for await (const name of (folder as unknown as { keys(): AsyncIterable<string> }).keys()) names.push(name);
    return names;
  });
}

const sentPictures = (page: Page) => room(page).locator('.chat-row-send [data-testid="question-pictures"] img');

test('a picture goes to an own endpoint upright, at most 2048 px and without EXIF; the bubble shows it, a reload keeps it, deleting the conversation removes its file', async ({
  page,
}, testInfo) => {
  const endpoint = await seeingEndpoint();
  try {
    const workers: string[] = [];
    // The listener is added before the app starts, so a worker created during start-up is noted as
    // well.
    page.on('worker', (worker) => workers.push(worker.url()));
    await startApp(page);
    await addEndpoint(page, endpoint.origin);
    const id = await probe(page, 'open', '看图');
    await chooseBot(page, 'Seeing');

    // Stored 3000 × 1000 and turned by its EXIF orientation, the photo is 1000 × 3000 upright.
    const photo = await phonePhoto({ width: 3000, height: 1000 });
    await room(page).getByTestId('picture-picker').setInputFiles({ name: 'IMG_0001.jpg', mimeType: 'image/jpeg', buffer: photo });
    const thumbnails = room(page).locator('[data-testid="attached-pictures"] img');
    await expect(thumbnails).toHaveCount(1);
    await page.screenshot({ path: testInfo.outputPath('attached-picture.png') });
    // Prepared off the page, in the picture worker.
    expect(workers.filter((url) => url.includes('picture-worker'))).toHaveLength(1);
    await ask(page, '这是什么？');
    // Sending takes the pictures out of the input area, so they do not go along with the next
    // question.
    await expect(room(page).locator('[data-testid="attached-pictures"]')).toHaveCount(0);
    await expect(room(page).locator('.chat-row-receive').last()).toContainText('A red picture.');

    // The last message of the last recorded request is the question just asked; earlier entries
    // may hold other messages of the conversation.
    const question = endpoint.requests.at(-1)?.at(-1);
    expect(question?.role).toBe('user');
    const parts = question?.content as readonly Part[];
    expect(parts.map((part) => part.type)).toEqual(['text', 'image_url']);
    expect(parts[0]?.text).toBe('这是什么？');
    const url = parts[1]?.image_url?.url ?? '';
    expect(url.startsWith('data:image/jpeg;base64,')).toBe(true);
    // The text after the comma of the data URL is decoded back to bytes, so the checks below look
    // at the file as sent, not at what the app says about it.
    const sent = await sharp(Buffer.from(url.slice(url.indexOf(',') + 1), 'base64')).metadata();
    // Upright, the photo is 1000 × 3000. Its longer side shrinks to 2048, a factor of 2048 / 3000,
    // and 1000 becomes 682.67, rounded to 683. With no orientation tag left, the pixels themselves
    // must be upright: a file still lying on its side would be wider than high.
    expect([sent.format, sent.width, sent.height, sent.exif, sent.orientation]).toEqual(['jpeg', 683, 2048, undefined, undefined]);

    await expect(sentPictures(page)).toHaveCount(1);
    // Polled because the natural size is 0 until the image has loaded. 2048 shows that the bubble
    // holds the reduced picture, not the 3000 px original.
    await expect.poll(() => sentPictures(page).evaluate((image: HTMLImageElement) => image.naturalHeight)).toBe(2048);
    await page.screenshot({ path: testInfo.outputPath('question-with-picture.png') });
    await sentPictures(page).tap();
    const viewer = page.getByRole('dialog', { name: '全屏查看' });
    await expect(viewer.locator('img')).toBeVisible();
    // The whole picture is on the screen.
    const box = await viewer.locator('img').boundingBox();
    // The limits are those of a 390 × 844 screen; a viewport of another size needs other numbers
    // here.
    expect(box !== null && box.y >= 0 && box.y + box.height <= 844 && box.x >= 0 && box.x + box.width <= 390).toBe(true);
    await page.screenshot({ path: testInfo.outputPath('picture-full-screen.png') });
    await viewer.getByRole('button', { name: '关闭' }).tap();
    await expect(viewer).toHaveCount(0);

    // The pictures column is a JSON text. Rows without one are filtered out, which leaves the
    // question's row.
    const [row] = (await probe(page, 'stored', id)).filter((message) => message.pictures);
    const pictureIds = (JSON.parse(row?.pictures ?? '[]') as { id: string }[]).map((picture) => picture.id);
    expect(pictureIds).toHaveLength(1);
    // Each file is named by its picture's id, so equal lists mean that nothing is missing and no
    // stray file was left behind.
    expect(await storedPictureFiles(page)).toEqual(pictureIds);

    await page.reload();
    await expect(page.locator('div.ion-page.home')).toBeVisible();
    await toChatList(page);
    await expect(listRows(page).filter({ hasText: '看图' })).toContainText('A red picture.');
    await probe(page, 'reopen', id);
    // After the reload nothing is left in the page's memory, so a width of 683 means that the
    // picture was read back from storage.
    await expect.poll(() => sentPictures(page).evaluate((image: HTMLImageElement) => image.naturalWidth)).toBe(683);

    await probe(page, 'remove', id);
    // Polled, as the file may disappear a little later than the call that removes the conversation
    // returns.
    await expect.poll(() => storedPictureFiles(page)).toEqual([]);
  } finally {
    await endpoint.close();
  }
});

test('pictures are refused past four and a file that is no picture is not attached; a bot of the relay that cannot see says so in its row', async ({
  page,
}) => {
  await startApp(page);
  const id = await probe(page, 'open', '四张图');
  const picker = room(page).getByTestId('picture-picker');
  // Name and type both claim a JPEG while the bytes are plain text, so the refusal has to come
  // from the content.
  await picker.setInputFiles({ name: 'notes.jpg', mimeType: 'image/jpeg', buffer: Buffer.from('not a picture at all') });
  await expect(page.locator('ion-toast')).toContainText('这个文件不是图片，未添加。');
  const small = await sharp({ create: { width: 40, height: 30, channels: 3, background: '#2050c0' } })
    .png()
    .toBuffer();
  // Five files are one more than a question takes: the first check below expects four thumbnails
  // and an add button that is switched off.
  const files = Array.from({ length: 5 }, (_, index) => ({ name: `p${index}.png`, mimeType: 'image/png', buffer: small }));
  await picker.setInputFiles(files);
  const thumbnails = room(page).locator('[data-testid="attached-pictures"] img');
  await expect(thumbnails).toHaveCount(4);
  await expect(room(page).getByRole('button', { name: '添加图片' })).toBeDisabled();
  // The label counts from 1, so this takes out the second of four and leaves three.
  await room(page).getByRole('button', { name: '移除第 2 张图片' }).tap();
  await expect(thumbnails).toHaveCount(3);

  // Pictures alone make a question.
  await room(page).getByRole('button', { name: '发送' }).click();
  await expect(sentPictures(page)).toHaveCount(3);
  // The row may be written after the bubble appears, so storage is polled until one message holds
  // three pictures.
  await expect
    .poll(async () => (await probe(page, 'stored', id)).some((message) => (JSON.parse(message.pictures ?? '[]') as unknown[]).length === 3))
    .toBe(true);
  await expect(room(page).locator('.chat-row-error').last()).toHaveText('当前模型无法识别图片，请换一个能看图的模型，或只发送文字。', {
    timeout: 20_000,
  });
});

test.describe("with the relay's demo model named as able to see", () => {
  let seeing: TestServer;
  test.beforeAll(async () => {
    // The second relay has to share the data directory of the backend under test; without the
    // variable the group stops here with a clear message.
    const dataDir = process.env.DATA_DIR;
    if (!dataDir) throw new Error('DATA_DIR must name the data directory of the backend the tests run against.');
    // A second relay over the same data, whose models may be sent pictures.
    seeing = await startTestServer({ dataDir, visionModels: ['gpt-3.5-turbo-0301', 'gpt-4-0314'] });
  });
  test.afterAll(() => seeing.stop());

  test('the answer describes the picture', async ({ page }) => {
    // Only chat requests that ask for a stream go to the second relay. Others, including those
    // without a readable body, continue to the usual one.
    await page.route(COMPLETIONS, (route) =>
      completionBody(route.request())?.stream === true
        ? route.continue({ url: `${seeing.urls.relay}/v1/chat/completions` })
        : route.continue(),
    );
    await startApp(page);
    await probe(page, 'open', '看得见');
    const picture = await sharp({ create: { width: 120, height: 80, channels: 3, background: '#00ff00' } })
      .png()
      .toBuffer();
    await room(page).getByTestId('picture-picker').setInputFiles({ name: 'green.png', mimeType: 'image/png', buffer: picture });
    await expect(room(page).locator('[data-testid="attached-pictures"] img')).toHaveCount(1);
    await ask(page, '这是什么颜色？');
    const answer = room(page).locator('.chat-row-receive').last();
    // The answer names the size of the picture it got. 120 × 80 is the size made above, so the
    // picture arrived whole and was not enlarged.
    await expect(answer).toContainText('120 × 80');
    await expect(answer).toContainText('你的问题带了 1 张图片');
  });
});
