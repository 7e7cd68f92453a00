/*
 * Runs the relay on a real PostgreSQL database, mostly with more than one instance on it, to check
 * what must hold across processes: uses returned after clients leave, stream slots counted
 * together, and slots that outlive a killed holder only until they expire. `instance` starts a
 * server inside the test process, while `startKillable` starts one as a child that can be ended
 * with SIGKILL. Both get the same database and secret, so a key issued by one is taken by another.
 * Each test must assign `upstream` before calling `instance`, which reads its address.
 */
import { once } from 'node:events';
import { randomBytes } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setTimeout as delay } from 'node:timers/promises';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { spawn, type ChildProcess } from 'node:child_process';
import { pathToFileURL } from 'node:url';
import { createTestDatabase, postgresUrl, type TestDatabase } from './support/postgres-database.js';
import { startTestUpstream, type TestUpstream } from './support/test-upstream.js';
import {
  at,
  call,
  decodeRelayKey,
  startTestServer,
  visitorRelayKey,
  type TestServer,
  type TestServerOptions,
} from './support/test-server.js';

const MODEL = 'gpt-3.5-turbo-0301';
const serverRoot = join(import.meta.dirname, '..');

/**
 * The server as its own node process (tsx's loader inside it, not a tsx parent that would outlive a
 * SIGKILL), on free ports; resolves with its relay's address once it is ready.
 */
async function startKillable(dataDir: string, env: NodeJS.ProcessEnv): Promise<{ child: ChildProcess; relay: string }> {
  // A file URL, because `--import` takes a module specifier, and absolute, because the child runs
  // in the temporary directory.
  const loader = pathToFileURL(join(serverRoot, '..', 'node_modules', 'tsx', 'dist', 'loader.mjs')).href;
  // The environment is built from scratch with only PATH carried over, so settings of the
  // developer's shell do not reach the child. `env` is spread last and may replace a default.
  // Standard output is piped because readiness and address are read from it; errors go straight to
  // the test's own output.
  const child = spawn(process.execPath, ['--import', loader, join(serverRoot, 'src', 'main.ts')], {
    cwd: tmpdir(),
    env: { PATH: process.env['PATH'], API_PORT: '0', WORDCHECK_PORT: '0', RELAY_PORT: '0', STATIC_PORT: '0', DATA_DIR: dataDir, ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  let output = '';
  child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
  const deadline = Date.now() + 20_000;
  while (!output.includes('"server ready"')) {
    // A child that exits by itself ends the wait at once instead of after the full 20 seconds, and
    // the error carries its output so far.
    if (Date.now() > deadline || child.exitCode !== null) {
      child.kill('SIGKILL');
      throw new Error(`the server did not start:\n${output}`);
    }
    await delay(50);
  }
  // Port 0 lets the system choose, so the real address is known only from the log, where each
  // entry is a JSON object on its own line. This entry must come before "server ready", since
  // nothing more is awaited.
  const line = output.split('\n').find((entry) => entry.includes('relay listening at'));
  return { child, relay: (JSON.parse(line ?? '{}') as { url: string }).url };
}
const body = JSON.stringify({ model: MODEL, stream: true, messages: [{ role: 'user', content: '你好' }] });

describe.skipIf(postgresUrl === null)('the relay on PostgreSQL', () => {
  let database: TestDatabase;
  let upstream: TestUpstream;
  const servers: TestServer[] = [];
  // Shared by the in-process instances and the child, as the tests use a key from one instance on
  // another.
  const secret = randomBytes(32).toString('base64url');

  beforeEach(async () => {
    database = await createTestDatabase();
  });

  afterEach(async () => {
    // `splice(0)` empties the list while handing it over, so the next test does not stop these
    // servers again. Servers go first, then the upstream, then the database, which PostgreSQL does
    // not ordinarily drop while connections to it are open.
    await Promise.all(servers.splice(0).map((server) => server.stop()));
    await upstream.close();
    await database.drop();
  });

  // `settings` come last, so a test can override the shared values. The server is put on the list
  // for `afterEach` to stop.
  async function instance(settings: TestServerOptions): Promise<TestServer> {
    const server = await startTestServer({ databaseUrl: database.url, serverSecret: secret, openaiBaseUrl: upstream.baseUrl, ...settings });
    servers.push(server);
    return server;
  }

  const usesLeft = async (server: TestServer, device = 'test-device') =>
    at((await call(`${server.urls.api}/api/tourist/get`, { body: { device_id: device } })).body, 'data.free_times');

  /** A streamed request whose status comes back once its headers have. */
  const open = (server: TestServer, key: string, signal?: AbortSignal) =>
    fetch(`${server.urls.relay}/v1/chat/completions`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${key}` },
      body,
      signal,
    });

  it('200 clients that leave while their uses are being reserved on a pool of 2 get every use back, and the upstream is let go', async () => {
    // No answer comes before every client has left: each use must come back.
    upstream = await startTestUpstream({ behaviour: 'answer', firstByteDelayMs: 2000 });
    // With two connections for 200 requests, reservations have to queue. The 1000 streams per key
    // keep the slot limit from refusing the crowd first.
    const server = await instance({ databasePoolSize: 2, visitorFreeTimes: 200, streamsPerKey: 1000 });
    const tourist = await call(`${server.urls.api}/api/tourist/get`, { body: { device_id: 'test-device', free_times: 200 } });
    const key = decodeRelayKey(at(tourist.body, 'data.open_ai_token') as string);
    expect(await usesLeft(server)).toBe(200);
    await Promise.all(
      Array.from({ length: 200 }, async (_, index) => {
        const leaving = new AbortController();
        // Aborting makes the fetch reject, which is the expected end for these clients, so the
        // rejection is swallowed. The last one leaves after 199 × 2 = 398 ms, well before the
        // upstream's first byte at 2000 ms.
        const request = open(server, key, leaving.signal).catch(() => undefined);
        // Spread over the time the pool takes to work through the crowd, so that many leave mid-reservation.
        await delay(index * 2);
        leaving.abort();
        await request;
      }),
    );
    // Polled, because the server deals with a departure after the client has already gone.
    await expect.poll(() => usesLeft(server), { timeout: 10_000 }).toBe(200);
    // Well inside the upstream time-outs (60 s and 30 s): nothing holds the upstream open.
    await expect.poll(() => upstream.open(), { timeout: 5_000 }).toBe(0);
    // No handler hangs: the shutdown need not wait out its grace for them.
    const closing = performance.now();
    // Half of the 30-second grace is the bound, so a shutdown that waits the grace out fails.
    // `afterEach` stops this same server again, so stopping has to work after a close.
    await server.close(30_000);
    expect(performance.now() - closing).toBeLessThan(15_000);
  });

  it('two instances share the streams per key: a key holding both on one is refused on the other', async () => {
    // The delay between pieces keeps both answers running while the third request is made on the
    // other instance.
    upstream = await startTestUpstream({ behaviour: 'answer', pieceDelayMs: 50, bulkPieces: 20 });
    const [a, b] = await Promise.all([instance({ streamsPerKey: 2 }), instance({ streamsPerKey: 2 })]);
    const key = await visitorRelayKey(a);
    // fetch resolves with the headers, so both answers have begun and hold their slots here while
    // their bodies are still unread.
    const running = await Promise.all([open(a, key), open(a, key)]);
    expect(running.map((response) => response.status)).toEqual([200, 200]);
    const refused = await open(b, key);
    expect(refused.status).toBe(429);
    expect(await refused.json()).toMatchObject({ error: { code: 'too_many_streams' } });
    await Promise.all(running.map((response) => response.text()));
    // A slot may be freed a moment after the client has read the last piece, so the request is
    // repeated until one gets through.
    await expect.poll(async () => (await open(b, key)).status).toBe(200);
  });

  it('the slots of a killed instance are free again once they expire; a live one renews its own', async () => {
    upstream = await startTestUpstream({ behaviour: 'answer', pieceDelayMs: 1000 });
    const ttlMs = 1000;
    // The test waits in real time for slots to expire, so this instance needs the real clock.
    const survivor = await instance({ streamsPerKey: 2, streamSlotTtlMs: ttlMs, now: Date.now });
    const key = await visitorRelayKey(survivor);
    const dataDir = await mkdtemp(join(tmpdir(), 'zorbel-killed-'));
    // The cleanup below starts only with the `try`, so a child that fails to start has its
    // directory removed here.
    const doomed = await startKillable(dataDir, {
      DATABASE_URL: database.url,
      SERVER_SECRET: secret,
      OPENAI_BASE_URL: upstream.baseUrl,
      RELAY_STREAM_SLOT_TTL_MS: String(ttlMs),
    }).catch(async (error: unknown) => {
      await rm(dataDir, { recursive: true, force: true });
      throw error;
    });
    try {
      const relay = doomed.relay;
      const held = await Promise.all(
        [0, 1].map(() =>
          fetch(`${relay}/v1/chat/completions`, {
            method: 'POST',
            headers: { 'content-type': 'application/json', authorization: `Bearer ${key}` },
            body,
          }),
        ),
      );
      expect(held.map((response) => response.status)).toEqual([200, 200]);
      // Past the slots' lifetime, renewed by the instance that holds them: still taken.
      await delay(ttlMs * 2);
      expect((await open(survivor, key)).status).toBe(429);
      doomed.child.kill('SIGKILL');
      // Waiting for the exit makes sure no renewal can still come. The refusal right after shows
      // that a killed process frees nothing: its slots remain until their time is up.
      await once(doomed.child, 'exit');
      expect((await open(survivor, key)).status).toBe(429);
      // A renewal made just before the kill lasts at most 1000 ms more, so 1200 ms is past the end
      // of both slots.
      await delay(ttlMs + 200);
      const after = await open(survivor, key);
      expect(after.status).toBe(200);
      // Leaves the answer early, so that it does not keep running into the shutdown.
      await after.body?.cancel();
    } finally {
      // After a kill by signal `exitCode` stays null and `signalCode` is set, so both must be null
      // for the child to be still running.
      if (doomed.child.exitCode === null && doomed.child.signalCode === null) doomed.child.kill('SIGKILL');
      await rm(dataDir, { recursive: true, force: true });
    }
  });
});
