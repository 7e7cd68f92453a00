/*
 * Checks what the static listener serves: JSON files against the contract's schemas, and the
 * pictures named in the assistant catalogues. One server is shared by all tests, which only read
 * from it. The catalogues are read from disk and their picture paths then fetched over HTTP, so a
 * path passes only if the listener really answers it.
 */
import { readFile } from 'node:fs/promises';
import { AdConfigsFile, AppUpdateFile, AssistantCatalogueFile, STATIC_FILES } from '@zorbel/contract';
import type { TSchema } from 'typebox';
import { Value } from 'typebox/value';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from './support/test-server.js';

let server: TestServer;

beforeAll(async () => {
  server = await startTestServer();
});

afterAll(() => server.stop());

describe('the files the static listener publishes have the form the client checks', () => {
  it.each([
    [STATIC_FILES.appUpdate, AppUpdateFile],
    [STATIC_FILES.adConfigs, AdConfigsFile],
    [STATIC_FILES.assistantMessages, AssistantCatalogueFile],
    [STATIC_FILES.assistantMessagesEnglish, AssistantCatalogueFile],
  ] as Array<[string, TSchema]>)('%s', async (path, schema) => {
    const response = await fetch(`${server.urls.static}${path}`);
    expect(response.status).toBe(200);
    const body: unknown = await response.json();
    // Spreading the errors into a list makes a failure print what is wrong with the file, where a
    // plain check would only say false.
    expect([...Value.Errors(schema, body)]).toEqual([]);
  });

  it('a file of the wrong form is told apart', async () => {
    const file = JSON.parse(await readFile(new URL('../public/app_update.json', import.meta.url), 'utf8')) as Record<string, unknown>;
    // The unchanged file has to pass first, or the two refusals below would prove nothing. Each
    // copy then spoils a single field.
    expect(Value.Check(AppUpdateFile, file)).toBe(true);
    expect(Value.Check(AppUpdateFile, { ...file, versionCode: '2' })).toBe(false);
    expect(Value.Check(AppUpdateFile, { ...file, contents: 'one line' })).toBe(false);
  });
});

describe('every picture a catalogue names is published', () => {
  const catalogues = [
    ['published Chinese', '../public/assistant_messages.json'],
    ['published English', '../public/assistant_messages_en.json'],
    ['packaged Chinese', '../../app/public/assets/files/assistant_messages.json'],
    ['packaged English', '../../app/public/assets/files/assistant_messages_en.json'],
  ];
  // The catalogues packaged with the app are held to the same listener as the published ones.
  it.each(catalogues)('%s catalogue', async (_name, file) => {
    const catalogue = JSON.parse(await readFile(new URL(file, import.meta.url), 'utf8')) as {
      data: { assistantMessages: Array<{ categoryImg: string; questions: Array<{ imgUrl: string }> }> };
    };
    // A category with three questions gives four paths: its own picture and one for each question.
    const paths = catalogue.data.assistantMessages.flatMap((category) => [
      category.categoryImg,
      ...category.questions.map((q) => q.imgUrl),
    ]);
    // Without this, an empty catalogue would pass with nothing fetched.
    expect(paths.length).toBeGreaterThan(0);
    const missing: string[] = [];
    // The set fetches a picture shared by several questions once. Collecting the failures lets one
    // run report them all.
    for (const path of new Set(paths)) {
      if ((await fetch(`${server.urls.static}${path}`)).status !== 200) missing.push(path);
    }
    expect(missing).toEqual([]);
  });

  it('the English tiles draw Latin letters, not Chinese characters', async () => {
    const catalogue = JSON.parse(await readFile(new URL('../public/assistant_messages_en.json', import.meta.url), 'utf8')) as {
      data: { assistantMessages: Array<{ questions: Array<{ imgUrl: string }> }> };
    };
    for (const category of catalogue.data.assistantMessages) {
      for (const question of category.questions) {
        const svg = await (await fetch(`${server.urls.static}${question.imgUrl}`)).text();
        // The range is the main block of Chinese characters. The picture's path is passed as the
        // message, so a failure tells which tile it is.
        expect(svg, question.imgUrl).not.toMatch(/[\u4e00-\u9fff]/);
      }
    }
  });
});
