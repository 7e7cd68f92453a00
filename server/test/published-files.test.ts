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
    expect([...Value.Errors(schema, body)]).toEqual([]);
  });

  it('a file of the wrong form is told apart', async () => {
    const file = JSON.parse(await readFile(new URL('../public/app_update.json', import.meta.url), 'utf8')) as Record<string, unknown>;
    expect(Value.Check(AppUpdateFile, file)).toBe(true);
    expect(Value.Check(AppUpdateFile, { ...file, versionCode: '2' })).toBe(false);
    expect(Value.Check(AppUpdateFile, { ...file, contents: 'one line' })).toBe(false);
  });
});
