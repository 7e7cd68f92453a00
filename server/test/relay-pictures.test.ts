/*
 * Sends questions with pictures to the relay's chat endpoint and checks three things together: the
 * reply, what the upstream received and how many uses the visitor has left. `start` puts the
 * server before the demo model or before a recording upstream, and `ask` posts to it with the key
 * that `start` returned. The pictures are generated once as data URLs, and the tables of cases
 * wrap them in functions because they do not exist yet when the tables are built. The last group
 * leaves picture content aside and measures bodies against the size limits, including one that is
 * refused before it has been sent.
 */
import { randomBytes } from 'node:crypto';
import { connect } from 'node:net';
import type { ChatContentPart, ChatMessage } from '@zorbel/contract';
import sharp, { type Color } from 'sharp';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { anyString } from './support/matchers.js';
import { startTestUpstream, type TestUpstream } from './support/test-upstream.js';
import { at, call, startTestServer, visitorRelayKey, type TestServer, type TestServerOptions } from './support/test-server.js';

/**
 * Sight comes from the `visionModels` setting, not from the name: `start` lists SEES alone by
 * default, and the case that empties the list sees SEES refused as well.
 */
const SEES = 'gpt-4-0314';
const BLIND = 'gpt-3.5-turbo-0301';

let server: TestServer | undefined;
let upstream: TestUpstream | undefined;

// The server stops before the upstream it talks to. Clearing both variables keeps a test whose
// `start` fails early from stopping the previous test's server a second time.
afterEach(async () => {
  await server?.stop();
  await upstream?.close();
  server = undefined;
  upstream = undefined;
});

/** The relay before the built-in demo model, or before a test upstream when `viaUpstream`. */
async function start(settings: TestServerOptions, viaUpstream: boolean): Promise<{ server: TestServer; key: string }> {
  // Has to run before the server starts, because the upstream's address is one of the server's
  // settings.
  upstream = viaUpstream ? await startTestUpstream({ behaviour: 'answer' }) : undefined;
  // Later spreads win: a test can replace the 10 uses or the vision list, while the upstream's
  // address comes last and cannot be overridden. Without an upstream the address is left out
  // altogether, which leaves the demo model to answer.
  server = await startTestServer({
    visitorFreeTimes: 10,
    visionModels: [SEES],
    ...settings,
    ...(upstream === undefined ? {} : { openaiBaseUrl: upstream.baseUrl }),
  });
  return { server, key: await visitorRelayKey(server) };
}

/**
 * Passes no relay key along, so a test reads this after its last `ask`.
 */
const usesLeft = async (running: TestServer) =>
  at((await call(`${running.urls.api}/api/tourist/get`, { body: { device_id: 'test-device' } })).body, 'data.free_times');

/**
 * `body` is spread last, so a case can replace the model or turn streaming off.
 */
function ask(running: TestServer, key: string, body: Record<string, unknown>) {
  return call(`${running.urls.relay}/v1/chat/completions`, { token: key, body: { model: SEES, stream: true, ...body } });
}

/** The text of a streamed answer: its content pieces joined. */
function streamedText(body: unknown): string {
  // Only lines starting with `data: {` carry a JSON chunk. The filter drops the blank lines
  // between events and the closing `data: [DONE]`, on which `JSON.parse` would throw.
  return String(body)
    .split('\n')
    .filter((line) => line.startsWith('data: {'))
    .map((line) => {
      const chunk = JSON.parse(line.slice('data: '.length)) as { choices: { delta: { content?: string } }[] };
      // A chunk without choices, or whose delta has no content, adds an empty string instead of
      // the word "undefined".
      return chunk.choices[0]?.delta.content ?? '';
    })
    .join('');
}

/**
 * `format` is only the declared type and is not checked against the bytes; the unreadable cases
 * use that to label other data as PNG.
 */
const dataUrl = (format: string, data: Buffer) => `data:image/${format};base64,${data.toString('base64')}`;
const picture = (url: string): ChatContentPart => ({ type: 'image_url', image_url: { url } });
/**
 * The text is part 0, so the first picture is part 1. The refusal of an address relies on this
 * order when it expects `messages.0.content.1.image_url.url`.
 */
const question = (text: string, urls: readonly string[]): ChatMessage => ({
  role: 'user',
  content: [{ type: 'text', text }, ...urls.map(picture)],
});

/**
 * Returns a sharp pipeline that is not encoded yet, so each caller picks its own format. A
 * background with alpha needs `channels` 4.
 */
const solid = (width: number, height: number, background: Color, channels: 3 | 4 = 3) =>
  sharp({ create: { width, height, channels, background } });

/**
 * Assigned in `beforeAll`, so it is still undefined while the `it.each` tables are built. `reds`
 * reads it when called, which is why the tables hold functions.
 */
let red: string;
const copies = (url: string, count: number) => Array.from({ length: count }, () => url);
const reds = (count: number) => copies(red, count);
let halfBlackHalfWhite: string;
let grey: string;
let translucent: string;

beforeAll(async () => {
  red = dataUrl('png', await solid(40, 30, '#ff0000').png().toBuffer());
  const white = await solid(4, 6, '#ffffff').png().toBuffer();
  // The left half stays black and the 4 × 6 white piece covers the right half. The mean of each
  // channel is (0 + 255) / 2 = 127.5, which the demo model is expected to report as 128, or
  // `#808080`.
  halfBlackHalfWhite = dataUrl(
    'gif',
    await solid(8, 6, '#000000')
      .composite([{ input: white, left: 4, top: 0 }])
      .gif()
      .toBuffer(),
  );
  // Stored with a single grey channel, yet the answer must still name three equal values, (64, 64,
  // 64).
  grey = dataUrl('png', await solid(5, 5, '#404040').toColourspace('b-w').png().toBuffer());
  // Lossless, so that the colour comes back as exactly 10, 20, 30. The expected average is that
  // same colour, so the half transparency must not blend it with a background.
  translucent = dataUrl('webp', await solid(16, 9, { r: 10, g: 20, b: 30, alpha: 0.5 }, 4).webp({ lossless: true }).toBuffer());
});

describe('a question with pictures', () => {
  it('reaches an upstream model that can see with its content parts unchanged', async () => {
    const { server: running, key } = await start({}, true);
    // One picture has a `detail` and the other has none, so the comparison fails if the relay
    // drops the member or fills in a default.
    const content: ChatContentPart[] = [
      { type: 'text', text: 'What is in these?' },
      { type: 'image_url', image_url: { url: red, detail: 'low' } },
      { type: 'image_url', image_url: { url: grey } },
    ];
    const messages = [
      { role: 'user', content: 'hello' },
      { role: 'assistant', content: 'hi' },
      { role: 'user', content },
    ];
    const reply = await ask(running, key, { messages });
    expect(reply.status).toBe(200);
    expect(upstream!.requests).toHaveLength(1);
    expect(upstream!.requests[0]!.messages).toEqual(messages);
    // One streamed answer was charged: 10 - 1 = 9.
    expect(await usesLeft(running)).toBe(9);
  });

  it('reaches it with only the known members of each part', async () => {
    const { server: running, key } = await start({}, true);
    // Unknown members sit at three places: on the text part, inside `image_url` and on the picture
    // part itself. Each has to go while `detail`, which is known, stays.
    const content = [
      { type: 'text', text: 'and this?', cache_control: { type: 'ephemeral' } },
      { type: 'image_url', image_url: { url: red, detail: 'high', fetch: 'https://example.com/' }, extra: 1 },
    ];
    expect((await ask(running, key, { messages: [{ role: 'user', content }] })).status).toBe(200);
    expect(upstream!.requests[0]!.messages[0]!.content).toEqual([
      { type: 'text', text: 'and this?' },
      { type: 'image_url', image_url: { url: red, detail: 'high' } },
    ]);
  });

  // The boolean picks the upstream or the demo model. In the second case the newest message is
  // plain text and the picture lies further back, so looking at the last message alone would let
  // it through.
  it.each<[string, TestServerOptions, boolean, () => Record<string, unknown>]>([
    ['for an upstream model not named as able to see', {}, true, () => ({ model: BLIND, messages: [question('what is it?', [red])] })],
    [
      'earlier in the history, for a model not named as able to see',
      {},
      true,
      () => ({
        model: BLIND,
        messages: [question('and this?', [red]), { role: 'assistant', content: 'red' }, { role: 'user', content: 'ok' }],
      }),
    ],
    [
      'in a request that is not streamed, for a model not named',
      {},
      true,
      () => ({ model: BLIND, stream: false, messages: [question('t', [red])] }),
    ],
    [
      'for the demo model when no model is named',
      { visionModels: [] },
      false,
      () => ({ model: SEES, messages: [question('what is it?', [red])] }),
    ],
  ])('%s is refused in OpenAI form, before a use is taken', async (_name, settings, viaUpstream, body) => {
    const { server: running, key } = await start(settings, viaUpstream);
    const reply = await ask(running, key, body());
    expect(reply).toMatchObject({
      status: 400,
      body: { error: { message: anyString, type: 'invalid_request_error', param: 'messages', code: 'model_cannot_see_pictures' } },
    });
    // The refusal carries no count of uses, in keeping with none having been reserved.
    expect(reply.headers.get('x-uses-remaining')).toBeNull();
    // The demo case has no upstream, so the fallback to an empty list lets all cases share this
    // check.
    expect(upstream?.requests ?? []).toHaveLength(0);
    expect(await usesLeft(running)).toBe(10);
  });

  // In the thirteen-picture case the questions hold 4, 4, 4 and 1, none more than the four that
  // the demo model's test gets answered, so only the total can be the reason. Both counting
  // refusals point at `messages` as a whole, while the address is traced to its exact part.
  it.each<[string, () => ChatMessage[], string, string]>([
    ['five pictures in one question', () => [question('q', reds(5))], 'too_many_pictures', 'messages'],
    ['thirteen pictures over the history', () => [4, 4, 4, 1].map((count) => question('q', reds(count))), 'too_many_pictures', 'messages'],
    [
      'a picture at an address',
      () => [question('q', ['https://example.com/cat.png'])],
      'picture_url_not_allowed',
      'messages.0.content.1.image_url.url',
    ],
  ])('%s is refused, even for a model that can see', async (_name, messages, code, param) => {
    const { server: running, key } = await start({}, true);
    const reply = await ask(running, key, { messages: messages() });
    expect(reply).toMatchObject({ status: 400, body: { error: { code, param } } });
    expect(upstream!.requests).toHaveLength(0);
    expect(await usesLeft(running)).toBe(10);
  });
});

describe('the demo model, for a model named as able to see', () => {
  it('describes what it measured of each picture: count, format, pixel size and average colour', async () => {
    const { server: running, key } = await start({}, false);
    // Four pictures of different sizes, none of them square except the grey one, so a swapped
    // width and height or a wrong order shows up in the rows.
    const reply = await ask(running, key, { messages: [question('What do these show?', [red, halfBlackHalfWhite, grey, translucent])] });
    expect(reply.status).toBe(200);
    const answer = streamedText(reply.body);
    expect(answer).toMatch(/^## About "What do these show\?"/);
    expect(answer).toContain('Your question came with 4 pictures');
    // Keeps only table rows that start with a one-digit number, which leaves out the table's
    // heading and its separator line.
    expect(answer.split('\n').filter((line) => /^\| \d /.test(line))).toEqual([
      '| 1 | PNG | 40 × 30 | `#ff0000` (255, 0, 0) |',
      '| 2 | GIF | 8 × 6 | `#808080` (128, 128, 128) |',
      '| 3 | PNG | 5 × 5 | `#404040` (64, 64, 64) |',
      '| 4 | WEBP | 16 × 9 | `#0a141e` (10, 20, 30) |',
    ]);
    // Not streamed too: one of the titles the charged answer allows.
    const once = await ask(running, key, { stream: false, messages: [question('这是什么？', [grey])] });
    expect(at(once.body, 'choices.0.message.content')).toContain('| 1 | PNG | 5 × 5 | `#404040` (64, 64, 64) |');
    // The question in Chinese gets its title and count in Chinese, where the English question
    // above got English.
    expect(at(once.body, 'choices.0.message.content')).toMatch(/^## 关于「这是什么？」[\s\S]*你的问题带了 1 张图片/);
    // Asked last: it renews the visitor's key.
    expect(await usesLeft(running)).toBe(9);
  });

  // These pictures have the form of a valid data URL and fail only on their content. The cut PNG
  // keeps 60 bytes: signature and size header take 33, so the size can be read but the pixels
  // cannot. sharp is able to draw an SVG, so that case fails if the format is not restricted. The
  // last one has 6000 × 5000 = 30,000,000 pixels but, being one colour, compresses to a small
  // body, so its pixel count is what gets it refused.
  it.each<[string, () => Promise<string>, string]>([
    ['bytes that are no picture', () => Promise.resolve(dataUrl('png', Buffer.from('no picture at all'))), 'picture_unreadable'],
    [
      'a PNG cut short',
      async () => dataUrl('png', (await solid(64, 64, '#123456').png().toBuffer()).subarray(0, 60)),
      'picture_unreadable',
    ],
    [
      'an SVG given as a PNG',
      () => Promise.resolve(dataUrl('png', Buffer.from('<svg xmlns="http://www.w3.org/2000/svg" width="9" height="9"/>'))),
      'picture_unreadable',
    ],
    [
      'a picture of 30 million pixels',
      async () => dataUrl('png', await solid(6000, 5000, '#000000').png().toBuffer()),
      'picture_too_large',
    ],
  ])('refuses %s with a clear 400, and the use is given back', async (_name, make, code) => {
    const { server: running, key } = await start({}, false);
    // The good picture goes first, so the message must name the second one ("第 2 张") and not
    // merely the first it looked at.
    const reply = await ask(running, key, { messages: [question('what is it?', [red, await make()])] });
    expect(reply).toMatchObject({
      status: 400,
      body: { error: { code, param: 'messages', message: expect.stringContaining('第 2 张') as unknown } },
    });
    expect(await usesLeft(running)).toBe(10);
  });
});

describe('body limits', () => {
  /** A PNG of noise, which does not compress: about 1 MB, 1.4 MB in base64. */
  const noise = async () =>
    dataUrl(
      'png',
      await sharp(randomBytes(600 * 580 * 3), { raw: { width: 600, height: 580, channels: 3 } })
        .png()
        .toBuffer(),
    );

  // One noise picture is 600 × 580 × 3 = 1,044,000 bytes, about 1,392,000 in base64. Two make
  // 2,784,000, under the 3,145,728 of 3 MiB; three make 4,176,000, over it. With 300 KB of text
  // the whole body is only about 1.7 million bytes, so its 413 comes from the separate limit on
  // text, not from the picture limit.
  it.each([
    ['two pictures of 1 MB', 2, 0, 200],
    ['three pictures of 1 MB', 3, 0, 413],
    ['a picture and 200 KB of text', 1, 200 * 1024, 200],
    ['a picture and 300 KB of text, over the text limit', 1, 300 * 1024, 413],
  ])('with pictures under a limit of 3 MiB: %s (%i pictures, %i bytes of text) answers %i', async (_name, pictures, textBytes, status) => {
    const { server: running, key } = await start({ relayPictureBodyLimit: 3 * 1024 * 1024 }, true);
    const url = await noise();
    const reply = await ask(running, key, {
      messages: [question('x'.repeat(textBytes), copies(url, pictures))],
    });
    expect(reply.status).toBe(status);
    // A body that is too large must be stopped in the relay, so the upstream sees a request only
    // for a 200.
    expect(upstream!.requests).toHaveLength(status === 200 ? 1 : 0);
  });

  it.each([
    [200 * 1024, 200],
    [300 * 1024, 413],
  ])('a text-only body of %i bytes sent in chunks, without a length, answers %i', async (size, status) => {
    const { server: running, key } = await start({}, true);
    const body = JSON.stringify({ model: SEES, stream: true, messages: [{ role: 'user', content: 'x'.repeat(size) }] });
    // Splits the body into pieces of at most 65,536 characters, which are as many bytes here
    // because the text is ASCII. The 300 KB body becomes five chunks, so the limit is crossed part
    // of the way through.
    const chunks = body.match(/[\s\S]{1,65536}/g) ?? [];
    // A stream as body has no known length, so fetch sends it chunked and the relay can only find
    // the size by counting what arrives. Node's fetch demands `duplex: 'half'` for such a body.
    const response = await fetch(`${running.urls.relay}/v1/chat/completions`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${key}` },
      body: new ReadableStream({
        start(controller) {
          for (const chunk of chunks) controller.enqueue(new TextEncoder().encode(chunk));
          controller.close();
        },
      }),
      duplex: 'half',
    });
    await response.text();
    expect(response.status).toBe(status);
    expect(upstream!.requests).toHaveLength(status === 200 ? 1 : 0);
  });

  it('a key past its rate is refused before a body larger than text alone is read', async () => {
    // With one request allowed per key, the small question below uses up the rate and the next
    // request is over it.
    const { server: running, key } = await start({ relayRequestsPerKey: 1 }, true);
    expect((await ask(running, key, { messages: [{ role: 'user', content: 'hi' }] })).status).toBe(200);
    // A raw socket, because fetch would not announce 3,000,000 bytes and then send only a few of
    // them.
    const socket = connect(Number(new URL(running.urls.relay).port), '127.0.0.1');
    let received = '';
    socket.on('data', (data: Buffer) => (received += data.toString('utf8')));
    // Only the head: the 3 MB body is never sent, so an answer can only come before it is read.
    socket.write(
      `POST /v1/chat/completions HTTP/1.1\r\nhost: 127.0.0.1\r\nauthorization: Bearer ${key}\r\ncontent-type: application/json\r\ncontent-length: 3000000\r\n\r\n{"model":`,
    );
    try {
      // The answer may arrive in several pieces, so the collected text is polled until the status
      // line is there.
      await expect.poll(() => received, { timeout: 5000 }).toMatch(/^HTTP\/1\.1 429/);
      expect(received).toContain('rate_limit_exceeded');
    } finally {
      // The request stays incomplete for good, so the connection has to be dropped here rather
      // than left open for the server's shutdown.
      socket.destroy();
    }
  });
});
