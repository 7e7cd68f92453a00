/*
 * Checks what the static listener sends: the JSON files, the HTML pages and a built client,
 * including its caching and compression headers. Before the tests a small client is written to a
 * temporary folder and one server is started on it, which the tests share and leave unchanged; a
 * test that needs other settings starts a second server and stops it in a `finally`. Most requests
 * go through `call` or `fetch`, while `rawGet` is used where the encoding of the bytes sent
 * matters.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { get } from 'node:http';
import { tmpdir } from 'node:os';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { at, call, startTestServer, type TestServer } from './support/test-server.js';
import { anyString, anyNumber, anyArray, stringMatching, arrayContaining } from './support/matchers.js';

let clientDir: string;
let server: TestServer;
let origin: string;

beforeAll(async () => {
  clientDir = await mkdtemp(join(tmpdir(), 'zorbel-client-'));
  await mkdir(join(clientDir, 'assets', 'files'), { recursive: true });
  await writeFile(join(clientDir, 'index.html'), '<!doctype html><title>client</title><div id="root"></div>');
  // The caching tests rely on these names: `index-Bx3_k9Qa.js` ends in an eight-character hash,
  // while `service_vendors.json` below has none.
  await writeFile(join(clientDir, 'assets', 'index-Bx3_k9Qa.js'), 'console.log(1)');
  await writeFile(join(clientDir, 'assets', 'sqlite3-D4gYv2Lm.wasm'), Buffer.from([0, 97, 115, 109, 1, 0, 0, 0]));
  await writeFile(join(clientDir, 'assets', 'files', 'service_vendors.json'), 'W10=');
  // The copies the client build writes beside each file; their contents differ from the plain file so a
  // test can tell which one was sent.
  for (const [file, text] of [
    ['assets/index-Bx3_k9Qa.js', 'console.log("compressed copy")'],
    ['index.html', '<!doctype html><title>compressed copy</title><div id="root"></div>'],
  ] as const) {
    await writeFile(join(clientDir, `${file}.br`), brotliCompressSync(text));
    await writeFile(join(clientDir, `${file}.gz`), gzipSync(text));
  }
  // This file has a Brotli copy but no gzip one, and the copy holds the same bytes as the plain
  // file, so its test has to tell them apart by the `content-encoding` header.
  await writeFile(join(clientDir, 'assets', 'sqlite3-D4gYv2Lm.wasm.br'), brotliCompressSync(Buffer.from([0, 97, 115, 109, 1, 0, 0, 0])));
  server = await startTestServer({ clientDir });
  origin = server.urls.static;
});

afterAll(async () => {
  await server.stop();
  await rm(clientDir, { recursive: true, force: true });
});

describe('JSON files', () => {
  it('/app_update.json has the upgrade fields with their types', async () => {
    const reply = await call(`${origin}/app_update.json`);
    expect(reply.status).toBe(200);
    // `toEqual` also fails on an additional field, so a field added to the published file has to
    // be added here too.
    expect(reply.body).toEqual({
      versionCode: anyNumber,
      title: anyString,
      contents: arrayContaining([anyString]),
      apkDownloadUrl: null,
      sha256: null,
      force: false,
    });
    // The comparison above asks just for a number; this narrows it to a whole one.
    expect(Number.isInteger(at(reply.body, 'versionCode'))).toBe(true);
  });

  it('/ad_configs.json has the five identifiers as texts of digits', async () => {
    const reply = await call(`${origin}/ad_configs.json`);
    // The names are sorted so that their order in the file does not matter, while a missing or
    // additional one still fails.
    expect(Object.keys(reply.body as object).sort()).toEqual(['appID', 'bannerAdPosIdID', 'feedAdID', 'rewardVideoAdID', 'splashAdID']);
    for (const value of Object.values(reply.body as object)) expect(value).toMatch(/^\d+$/);
    expect(at(reply.body, 'appID')).toMatch(/^\d{7}$/);
  });

  it('/assistant_messages.json is a valid catalogue of at least five categories of at least eight questions', async () => {
    const reply = await call(`${origin}/assistant_messages.json`);
    expect(reply.body).toMatchObject({ code: 0, msg: anyString });
    const categories = at(reply.body, 'data.assistantMessages') as Array<Record<string, unknown>>;
    expect(categories.length).toBeGreaterThanOrEqual(5);
    for (const category of categories) {
      expect(category).toEqual({
        category: anyString,
        categoryImg: anyString,
        categoryColor: stringMatching(/^#[0-9A-F]{6}$/i),
        questions: anyArray,
      });
      const questions = category['questions'] as Array<Record<string, unknown>>;
      expect(questions.length).toBeGreaterThanOrEqual(8);
      for (const question of questions) {
        expect(question).toEqual({ title: anyString, content: anyString, imgUrl: anyString });
        // One character from the main block of Chinese characters is enough, so a question may
        // also contain Latin letters or digits.
        expect(question['content']).toMatch(/[\u4e00-\u9fff]/);
      }
    }
  });

  it('/assistant_messages_en.json is the same catalogue in English: the same categories, questions and pictures (tiles lettered in English), no Chinese', async () => {
    const [chinese, english] = await Promise.all([call(`${origin}/assistant_messages.json`), call(`${origin}/assistant_messages_en.json`)]);
    type Catalogue = Array<{ category: string; categoryImg: string; categoryColor: string; questions: Array<Record<string, string>> }>;
    // Reduces a catalogue to what must not depend on the language: icons, colours and pictures, in
    // order. As the lists are nested, a category or question missing from one language makes the
    // comparison fail too.
    const shape = (body: unknown, tile: (picture: string) => string) =>
      (at(body, 'data.assistantMessages') as Catalogue).map((category) => [
        category.categoryImg,
        category.categoryColor,
        category.questions.map((question) => tile(question['imgUrl'] ?? '')),
      ]);
    expect(english.body).toMatchObject({ code: 0, msg: anyString });
    // Applied to the Chinese side alone: `/assistant/pictures/b.svg` becomes
    // `/assistant/pictures/en/b.svg` and must equal the English address. The category icons are
    // not rewritten, so both languages must share them.
    const lettered = (picture: string) => picture.replace('/assistant/pictures/', '/assistant/pictures/en/');
    expect(shape(english.body, (picture) => picture)).toEqual(shape(chinese.body, lettered));
    const texts = (at(english.body, 'data.assistantMessages') as Catalogue).flatMap((category) => [
      category.category,
      ...category.questions.flatMap((question) => [question['title'] ?? '', question['content'] ?? '']),
    ]);
    // Filtering for the offending texts and expecting none makes a failure print those texts,
    // where a plain true or false would not. Blank texts are caught as well.
    expect(texts.filter((text) => text.trim() === '' || /\p{Script=Han}/u.test(text))).toEqual([]);
    // A tile is a quarter of a phone's width: its title stays short.
    const titles = (at(english.body, 'data.assistantMessages') as Catalogue).flatMap((category) =>
      category.questions.map((question) => question['title'] ?? ''),
    );
    // Sixteen characters pass and seventeen fail.
    expect(titles.filter((title) => title.length > 16)).toEqual([]);
  });

  it("the catalogue's icons and pictures are whole addresses on this server, and each one loads as a picture", async () => {
    const reply = await call(`${origin}/assistant_messages.json`);
    const categories = at(reply.body, 'data.assistantMessages') as Array<{ categoryImg: string; questions: Array<{ imgUrl: string }> }>;
    const addresses = categories.flatMap((category) => [category.categoryImg, ...category.questions.map((question) => question.imgUrl)]);
    // A set drops duplicates, so equal sizes mean that no icon or picture is used twice.
    expect(new Set(addresses).size).toBe(addresses.length);
    for (const address of addresses) {
      expect(address.startsWith(`${origin}/assistant/`)).toBe(true);
      const picture = await fetch(address);
      expect(picture.status).toBe(200);
      // The status alone would not be enough, because this listener also answers 200 with an HTML
      // page for client routes.
      expect(picture.headers.get('content-type')).toMatch(/^image\//);
    }
  });

  it("the picture addresses are the listener's own, whatever Host header a request brings", async () => {
    const port = new URL(origin).port;
    // fetch() may not set Host; node:http may.
    const body = await new Promise<string>((resolve, reject) => {
      // The header keeps the right port and changes just the host name, so an address built from
      // the header would show up in the check below.
      get(`${origin}/assistant_messages.json`, { headers: { host: `evil.example:${port}` } }, (response) => {
        let text = '';
        response.on('data', (chunk: Buffer) => (text += chunk.toString('utf8')));
        response.on('end', () => resolve(text));
      }).on('error', reject);
    });
    // The `0` in the path picks the first category. The dots are escaped because an unescaped dot
    // in a pattern matches any character.
    expect(at(JSON.parse(body), 'data.assistantMessages.0.categoryImg')).toMatch(new RegExp(`^http://127\\.0\\.0\\.1:${port}/assistant/`));
  });

  it('a configured public origin wins over the Host header', async () => {
    const other = await startTestServer({ clientDir, publicOrigin: 'https://chat.example.org' });
    try {
      const reply = await call(`${other.urls.static}/assistant_messages.json`);
      expect(at(reply.body, 'data.assistantMessages.0.categoryImg')).toMatch(/^https:\/\/chat\.example\.org\/assistant\/icons\//);
    } finally {
      await other.stop();
    }
  });
  it('a hand-edited catalogue of another shape is passed on as it is, never as a server error', async () => {
    const publicDir = await mkdtemp(join(tmpdir(), 'zorbel-public-'));
    // Each entry breaks the expected shape in its own way: questions that are a text, a category
    // that is a text, and a category with no icon, a numeric title and a null question.
    const published = {
      code: 0,
      data: {
        assistantMessages: [
          { category: '写作', categoryImg: '/assistant/icons/a.svg', questions: '不是列表' },
          '不是对象',
          { category: '学习', questions: [{ title: 1, imgUrl: '/assistant/pictures/b.svg' }, null] },
        ],
      },
    };
    await writeFile(join(publicDir, 'assistant_messages.json'), JSON.stringify(published));
    const other = await startTestServer({ clientDir, publicDir, publicOrigin: 'https://chat.example.org' });
    try {
      const reply = await call(`${other.urls.static}/assistant_messages.json`);
      expect(reply.status).toBe(200);
      // The addresses that can be recognised still get the public origin, even beside broken
      // neighbours. Everything else comes back unchanged, and the missing icon is not filled in.
      expect(reply.body).toEqual({
        code: 0,
        data: {
          assistantMessages: [
            { category: '写作', categoryImg: 'https://chat.example.org/assistant/icons/a.svg', questions: '不是列表' },
            '不是对象',
            { category: '学习', questions: [{ title: 1, imgUrl: 'https://chat.example.org/assistant/pictures/b.svg' }, null] },
          ],
        },
      });
    } finally {
      await other.stop();
      await rm(publicDir, { recursive: true, force: true });
    }
  });
});

describe('pages', () => {
  it.each(['/user_agreement.html', '/user_privacy_protocol.html', '/app-download-page'])('%s is an HTML page in Chinese', async (path) => {
    const reply = await call(`${origin}${path}`);
    expect(reply.status).toBe(200);
    expect(reply.headers.get('content-type')).toContain('text/html');
    // `[^<]*` cannot run past the next tag, so the Chinese character has to be in the heading
    // itself and not just somewhere later in the page.
    expect(reply.body).toMatch(/<html lang="zh-CN">[\s\S]*<h1>[^<]*[\u4e00-\u9fff]/);
  });
});

describe('the built client', () => {
  it.each([
    ['/', 'no-cache'],
    ['/index.html', 'no-cache'],
  ])('%s serves index.html, revalidated at every start', async (path, cacheControl) => {
    const reply = await call(`${origin}${path}`);
    expect(reply.status).toBe(200);
    // Both the plain page and its compressed copies contain this element, so the check holds
    // whichever of them the server chooses to send.
    expect(reply.body).toContain('<div id="root">');
    expect(reply.headers.get('cache-control')).toBe(cacheControl);
  });

  // None of these paths exists in the client folder and none has a file extension. The extension
  // matters: a missing `.js` file gets a 404 further down.
  it.each(['/chatroom', '/login', '/conversation', '/suggestion', '/deep/client/route'])(
    'client route %s falls back to index.html',
    async (path) => {
      const reply = await call(`${origin}${path}`);
      expect(reply.status).toBe(200);
      expect(reply.body).toContain('<div id="root">');
      expect(reply.headers.get('cache-control')).toBe('no-cache');
    },
  );

  it('hashed assets are cached for long; unhashed files revalidate', async () => {
    const hashed = await fetch(`${origin}/assets/index-Bx3_k9Qa.js`);
    // 31536000 seconds are 365 days. Such a long time works because a changed file gets a new hash
    // and so a new address, whereas a file without a hash keeps its address and has to be
    // revalidated.
    expect(hashed.headers.get('cache-control')).toBe('public, max-age=31536000, immutable');
    expect(hashed.headers.get('content-type')).toContain('javascript');
    const seed = await fetch(`${origin}/assets/files/service_vendors.json`);
    expect(seed.status).toBe(200);
    expect(seed.headers.get('cache-control')).toBe('no-cache');
  });

  it('serves .wasm as application/wasm', async () => {
    const wasm = await fetch(`${origin}/assets/sqlite3-D4gYv2Lm.wasm`);
    expect(wasm.status).toBe(200);
    expect(wasm.headers.get('content-type')).toBe('application/wasm');
  });

  // Each row gives the header sent, the encoding expected and the matching decoder. `br;q=0`
  // refuses Brotli outright, so the gzip copy must be sent although a `.br` file exists. For
  // `identity` the plain file is expected, with no `content-encoding` header.
  it.each([
    ['br', 'br', (body: Buffer) => brotliDecompressSync(body).toString()],
    ['gzip, deflate', 'gzip', (body: Buffer) => gunzipSync(body).toString()],
    ['br;q=0, gzip', 'gzip', (body: Buffer) => gunzipSync(body).toString()],
    ['identity', undefined, (body: Buffer) => body.toString()],
  ])('Accept-Encoding "%s" gets the %s copy of a hashed script, still cached for long', async (acceptEncoding, encoding, decode) => {
    const reply = await rawGet(`${origin}/assets/index-Bx3_k9Qa.js`, acceptEncoding);
    expect(reply.headers['content-encoding']).toBe(encoding);
    expect(decode(reply.body)).toBe(encoding === undefined ? 'console.log(1)' : 'console.log("compressed copy")');
    // Expected on the uncompressed answer too: a shared cache that stored it without `Vary` could
    // hand it to browsers that asked for another encoding, or the other way round.
    expect(reply.headers['vary']).toMatch(/accept-encoding/i);
    expect(reply.headers['content-type']).toContain('javascript');
    expect(reply.headers['cache-control']).toBe('public, max-age=31536000, immutable');
  });

  it('the compressed SQLite module keeps its wasm type, so it can be compiled while streaming', async () => {
    const reply = await rawGet(`${origin}/assets/sqlite3-D4gYv2Lm.wasm`, 'gzip, br');
    expect(reply.headers['content-encoding']).toBe('br');
    // The type has to describe the module and not the `.br` file it was read from, because
    // browsers refuse to compile a stream of any other type.
    expect(reply.headers['content-type']).toBe('application/wasm');
    expect([...brotliDecompressSync(reply.body)]).toEqual([0, 97, 115, 109, 1, 0, 0, 0]);
  });

  // `/chatroom` is not a file, so this also covers the fallback: it must pick the compressed copy
  // of `index.html` as `/` does, and keep `no-cache`.
  it.each(['/', '/chatroom'])('%s sends the compressed page when the browser accepts it', async (path) => {
    const reply = await rawGet(`${origin}${path}`, 'gzip');
    expect(reply.status).toBe(200);
    expect(reply.headers['content-encoding']).toBe('gzip');
    expect(gunzipSync(reply.body).toString()).toContain('compressed copy');
    expect(reply.headers['cache-control']).toBe('no-cache');
  });

  it('a missing file with an extension is a 404, not the client page', async () => {
    // Answering with the client page would give the browser HTML with status 200 where it expects
    // a script, and hide that the file is missing.
    const reply = await call(`${origin}/assets/missing-Abcdefgh.js`);
    expect(reply.status).toBe(404);
  });

  it('does not serve files outside the client directory', async () => {
    // The slashes are sent as `%2f`, because a URL parser would resolve a plain `../` before the
    // request left. The test accepts any status other than 200.
    const reply = await call(`${origin}/..%2f..%2fetc%2fpasswd`);
    expect(reply.status).not.toBe(200);
  });
});

describe('without a built client', () => {
  it('"/" and client routes answer a short page saying so', async () => {
    // The folder named here is never created, which is the state before the client has been built.
    const bare = await startTestServer({ clientDir: join(clientDir, 'not-there') });
    try {
      for (const path of ['/', '/chatroom']) {
        const reply = await call(`${bare.urls.static}${path}`);
        expect(reply.status).toBe(200);
        expect(reply.body).toContain('The client is not built');
      }
      // The JSON files do not depend on the client build, so they must still be served.
      expect((await call(`${bare.urls.static}/app_update.json`)).status).toBe(200);
    } finally {
      await bare.stop();
    }
  });
});

interface RawReply {
  readonly status: number;
  /**
   * Node gives header names in lower case, and a header that was not sent reads as undefined,
   * which the `identity` row above relies on.
   */
  readonly headers: Record<string, string | string[] | undefined>;
  readonly body: Buffer;
}

/** A GET that shows the bytes as sent: fetch would choose its own Accept-Encoding and decode the body. */
function rawGet(url: string, acceptEncoding: string): Promise<RawReply> {
  return new Promise((resolve, reject) => {
    get(url, { headers: { 'accept-encoding': acceptEncoding } }, (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      // The chunks are joined as bytes, since turning compressed data into text would damage it.
      // `statusCode` is optional in Node's types; the 0 used in its place matches no status a test
      // expects.
      response.on('end', () => resolve({ status: response.statusCode ?? 0, headers: response.headers, body: Buffer.concat(chunks) }));
      response.on('error', reject);
    }).on('error', reject);
  });
}
