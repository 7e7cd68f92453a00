import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { parseWordList, WordList } from '../src/word-check/word-list.js';
import { call, startTestServer, type TestServer } from './support/test-server.js';

describe('WordList', () => {
  const words = new WordList(['赌博', '网络赌博', 'Bad Word', 'spam']);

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
    expect(parseWordList('# comment\n\n  违禁词  \r\nforbidden\n违禁词\n')).toEqual(['违禁词', 'forbidden']);
  });

  it('an empty list finds nothing', () => {
    expect(new WordList([]).find('anything')).toEqual([]);
  });
});

describe('POST /wordscheck', () => {
  let server: TestServer;
  let listDir: string;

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
    const reply = await call(`${server.urls.wordCheck}/wordscheck`, { body: { content: '我想吃 BANANA SPLIT 和苹果' } });
    expect(reply.status).toBe(200);
    expect(reply.body).toEqual({ code: '0', msg: 'success', word_list: ['Banana Split', '苹果'] });
  });

  it('answers an empty list for a text with none of them', async () => {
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
    expect(reply.body).toMatchObject({ code: 400, error: 'invalid_request' });
  });
});

describe('the shipped word list', () => {
  it('holds the two fixed test entries the client tests rely on', async () => {
    const server = await startTestServer();
    try {
      const reply = await call(`${server.urls.wordCheck}/wordscheck`, { body: { content: '违禁词 FORBIDDEN-WORD' } });
      expect(reply.body).toMatchObject({ word_list: ['违禁词', 'forbidden-word'] });
    } finally {
      await server.stop();
    }
  });
});
