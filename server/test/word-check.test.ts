/*
 * Checks the word search at three levels: `WordList` on the calling thread, `WordCheckPool` on
 * worker threads, and the `/wordscheck` endpoint with its length and rate bounds. `WordList`
 * serves as the reference for the pool, both for the words found and for the time one check costs.
 * The two timing tests measure that cost first and then require the event loop, or a streamed
 * answer, to pause for less than half of it while heavy texts are checked.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { WordCheckPool } from '../src/word-check/word-check-pool.js';
import { parseWordList, WordList } from '../src/word-check/word-list.js';
import { call, startTestServer, visitorRelayKey, type TestServer } from './support/test-server.js';

/** A character that NFKC turns into eighteen: the costliest text of its length to fold. */
const EXPANDING = '\uFDFA';

describe('WordList', () => {
  // One entry contains another, and one has capitals and a space, so overlaps and the spelling of
  // results can both be tested.
  const words = new WordList(['赌博', '网络赌博', 'Bad Word', 'spam']);

  // Results use the spelling of the list, not of the text. Order follows where a match starts: in
  // the overlapping case 网络赌博 starts at index 5 and 赌博 at index 7, so the longer one comes first.
  it.each([
    ['a clean text', '今天天气很好，适合出去走走。', []],
    ['Chinese, overlapping entries both reported', '请不要参与网络赌博', ['网络赌博', '赌博']],
    ['English in any letter case', 'this is a BAD word and SpAm', ['Bad Word', 'spam']],
    ['full-width letters', 'ＢＡＤ ＷＯＲＤ', ['Bad Word']],
    ['each word once, in order of first occurrence', 'spam 赌博 spam 赌博', ['spam', '赌博']],
    ['a word split by a space is not the word', '赌 博', []],
  ])('%s', (_name, text, expected) => {
    expect(words.find(text)).toEqual(expected);
  });

  it('finds words at both ends of a long text in one pass', () => {
    const text = `spam${'正常的内容'.repeat(20_000)}赌博`;
    expect(words.find(text)).toEqual(['spam', '赌博']);
  });

  it('reads one word per line, skipping blanks, comments and repeats', () => {
    // The repeat is recognised after trimming: the padded line ending in CRLF and the later bare
    // one count as the same word, which keeps its first position.
    expect(parseWordList('# comment\n\n  违禁词  \r\nforbidden\n违禁词\n')).toEqual(['违禁词', 'forbidden']);
  });

  it('an empty list finds nothing', () => {
    expect(new WordList([]).find('anything')).toEqual([]);
  });
});

describe('POST /wordscheck', () => {
  let server: TestServer;
  let listDir: string;

  // One server serves the whole group, as these requests leave nothing behind that a later test
  // depends on. The list is written before the start because the server is given its path.
  beforeAll(async () => {
    listDir = await mkdtemp(join(tmpdir(), 'zorbel-words-'));
    const file = join(listDir, 'words.txt');
    await writeFile(file, '# test list\n苹果\nBanana Split\n');
    server = await startTestServer({ wordListFile: file });
  });

  afterAll(async () => {
    await server.stop();
    await rm(listDir, { recursive: true, force: true });
  });

  it('answers code "0" with the words of the configured list found', async () => {
    // The text names the two words in the opposite order to the file, so the expected result shows
    // that the text decides the order.
    const reply = await call(`${server.urls.wordCheck}/wordscheck`, { body: { content: '我想吃 BANANA SPLIT 和苹果' } });
    expect(reply.status).toBe(200);
    expect(reply.body).toEqual({ code: '0', msg: 'success', word_list: ['Banana Split', '苹果'] });
  });

  it('answers an empty list for a text with none of them', async () => {
    // This word is in the shipped list, as a later test shows. Finding nothing here means a
    // configured list replaces the shipped one and is not added to it.
    const reply = await call(`${server.urls.wordCheck}/wordscheck`, { body: { content: '违禁词不在这份名单里' } });
    expect(reply.body).toMatchObject({ code: '0', word_list: [] });
  });

  it.each([
    ['no content', {}],
    ['content not a text', { content: 42 }],
    ['a list instead of an object', ['违禁词']],
  ])('refuses %s with 400', async (_name, body) => {
    const reply = await call(`${server.urls.wordCheck}/wordscheck`, { body });
    expect(reply.status).toBe(400);
    // A refusal carries the number 400 as its code, while a successful check carries the string
    // "0".
    expect(reply.body).toMatchObject({ code: 400, error: 'invalid_request' });
  });
});

describe('the shipped word list', () => {
  it('holds the two fixed test entries the client tests rely on', async () => {
    // No list file is given, so the server falls back to the shipped list.
    const server = await startTestServer();
    try {
      const reply = await call(`${server.urls.wordCheck}/wordscheck`, { body: { content: '违禁词 FORBIDDEN-WORD' } });
      expect(reply.body).toMatchObject({ word_list: ['违禁词', 'forbidden-word'] });
    } finally {
      await server.stop();
    }
  });
});

describe('WordCheckPool', () => {
  let pool: WordCheckPool;

  // Also runs after the test that closes the pool itself, so `close` has to tolerate a second
  // call.
  afterEach(() => pool.close());

  it('finds what the word list finds, full-width and letter case folded, on its worker threads', async () => {
    const words = ['赌博', '网络赌博', 'Bad Word', 'spam'];
    pool = new WordCheckPool(words, 2);
    const texts = ['请不要参与网络赌博', 'ＢＡＤ ＷＯＲＤ and SpAm', '今天天气很好', `spam${'正常'.repeat(10_000)}赌博`];
    const found = await Promise.all(texts.map((text) => pool.find(text)));
    // `Promise.all` keeps the order of the texts whichever worker finishes first, so the results
    // can be compared one by one with the same search done inline.
    expect(found).toEqual(texts.map((text) => new WordList(words).find(text)));
  });

  it('keeps the calling event loop free while it folds and scans long texts', async () => {
    // 100,000 characters become 1.8 million once folded.
    const heavy = EXPANDING.repeat(100_000);
    pool = new WordCheckPool(['违禁词'], 2);
    // Waits for a first answer, so that starting up is not part of what is measured.
    await pool.find('warm-up');
    // What one such text costs on this thread, as the machine's load stands now.
    const inlineStarted = performance.now();
    new WordList(['违禁词']).find(heavy);
    const inlineMs = performance.now() - inlineStarted;

    let latest = performance.now();
    let longestPause = 0;
    // A free loop ticks about every 5 ms. A longer distance between two ticks means something held
    // the loop for that time.
    const ticker = setInterval(() => {
      const now = performance.now();
      longestPause = Math.max(longestPause, now - latest);
      latest = now;
    }, 5);
    // Six texts for two workers, so some have to wait their turn while the loop must stay free.
    await Promise.all(Array.from({ length: 6 }, () => pool.find(heavy)));
    clearInterval(ticker);
    // On this thread each text would hold the loop for the whole of its check.
    expect(longestPause).toBeLessThan(inlineMs / 2);
  });

  it('fails the texts of a closed pool instead of leaving them waiting', async () => {
    pool = new WordCheckPool(['违禁词'], 1);
    await pool.close();
    await expect(pool.find('违禁词')).rejects.toThrow('stopped');
  });
});

describe('the bounds of the word check', () => {
  let server: TestServer;

  afterEach(() => server.stop());

  const check = (content: string) => call(`${server.urls.wordCheck}/wordscheck`, { body: { content } });

  // Length is counted in code points, not UTF-16 units: ten emoji have a `length` of 20 and still
  // pass a limit of 10.
  it.each([
    ['a text of the longest length', 'a'.repeat(10), 200],
    ['one character more', 'a'.repeat(11), 400],
    ['characters outside the BMP count once each', '😀'.repeat(10), 200],
    ['the same, one more', '😀'.repeat(11), 400],
    ['a text past the ceiling of every setting', 'a'.repeat(100_001), 400],
  ])('%s', async (_name, content, status) => {
    server = await startTestServer({ wordCheckMaxChars: 10 });
    const reply = await check(content);
    expect(reply.status).toBe(status);
    if (status === 400) expect(reply.body).toMatchObject({ code: 400, error: 'text_too_long', field: 'content' });
  });

  it('each address has its checks a minute', async () => {
    server = await startTestServer({ wordCheckPerAddress: 3 });
    const statuses = [];
    // Sent one after another so that the statuses come in a fixed order: three fit the allowance
    // and the fourth gets 429.
    for (let index = 0; index < 4; index += 1) statuses.push((await check('你好')).status);
    expect(statuses).toEqual([200, 200, 200, 429]);
  });

  it('heavy checks do not hold up a demo answer streamed at the same time', async () => {
    // The limit has to admit the heavy text, which is exactly 100,000 characters before folding;
    // the expansion does not count against it.
    server = await startTestServer({ wordCheckMaxChars: 100_000, demoPieceDelayMs: 20 });
    const key = await visitorRelayKey(server);
    const response = await fetch(`${server.urls.relay}/v1/chat/completions`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${key}` },
      body: JSON.stringify({ model: 'gpt-3.5-turbo-0301', stream: true, messages: [{ role: 'user', content: '你好' }] }),
    });
    const reader = response.body!.getReader();
    // The first piece has arrived before any check is sent, so the answer is known to be
    // streaming.
    await reader.read();
    const heavy = EXPANDING.repeat(100_000);
    const inlineStarted = performance.now();
    new WordList(['违禁词']).find(heavy);
    const inlineMs = performance.now() - inlineStarted;
    // Deliberately not awaited here: the checks must run while the loop below reads the stream.
    // `latest` is set after the inline measurement, which would otherwise count as a gap.
    const checks = Promise.all(Array.from({ length: 8 }, () => check(heavy)));
    let latest = performance.now();
    let longestGap = 0;
    for (let piece = await reader.read(); !piece.done; piece = await reader.read()) {
      const now = performance.now();
      longestGap = Math.max(longestGap, now - latest);
      latest = now;
    }
    expect((await checks).map((reply) => reply.status)).toEqual(Array(8).fill(200));
    // On the loop that streams, each check would stop the answer for the whole of its time.
    expect(longestGap).toBeLessThan(inlineMs / 2);
  });
});
