import { afterAll, beforeAll, expect, it } from 'vitest';
import { runStreamLoad, runWordCheckLoad, visitorKeys } from '../bench/load-runner.js';
import { startTestServer, type TestServer } from './support/test-server.js';

// A smaller run of the load bench (`npm run bench`): it checks that nothing fails under concurrency; the bench prints the figures.
let server: TestServer;

beforeAll(async () => {
  server = await startTestServer({ demoPieceDelayMs: 1 });
});

afterAll(() => server.stop());

it('50 concurrent demo-model streams all end with [DONE]', async () => {
  const result = await runStreamLoad(server.urls.relay, await visitorKeys(server.urls.api, 50));
  expect(result.failed).toBe(0);
  expect(result.firstPieceMs).toHaveLength(50);
  expect(result.pieces).toBeGreaterThan(50 * 50);
});

it('200 word checks, 20 at a time, all find both words', async () => {
  const result = await runWordCheckLoad(server.urls.wordCheck, 200, 20);
  expect(result.failed).toBe(0);
  expect(result.latencyMs).toHaveLength(200);
});
