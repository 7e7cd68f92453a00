/*
 * Runs two servers in the test process on one PostgreSQL database and checks that limits, uses,
 * codes and accounts hold across both as if there were one. Each test gets a fresh database;
 * startPair adds its servers to a shared list, and the hook stops them before the database is
 * dropped. Requests are mostly sent at once and dealt out by turns, so a count kept in one
 * instance's memory would let too many through. The first test needs no database and runs even
 * where the others are skipped.
 */
import { randomBytes } from 'node:crypto';
import pg from 'pg';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MIGRATION_LOCK } from '../src/storage/postgres/pg-database.js';
import { startServer, type ServerSettings } from '../src/server.js';
import { createTestDatabase, postgresUrl, type TestDatabase } from './support/postgres-database.js';
import {
  at,
  call,
  decodeRelayKey,
  earn,
  lastSmsCode,
  registerAndLogin,
  signUpBody,
  startTestServer,
  visitorRelayKey,
  type TestServer,
} from './support/test-server.js';

const count = (statuses: number[], status: number) => statuses.filter((value) => value === status).length;

// The address leads to port 1, where a connection attempt would fail with another message; getting
// this one shows that the secret is checked first.
it('a server on PostgreSQL refuses to start without SERVER_SECRET, before it connects anywhere', async () => {
  await expect(
    startServer({
      apiPort: 0,
      wordCheckPort: 0,
      relayPort: 0,
      staticPort: 0,
      host: '127.0.0.1',
      logLevel: 'silent',
      databaseUrl: 'postgres://127.0.0.1:1/none',
      serverSecret: undefined,
    }),
  ).rejects.toThrow('SERVER_SECRET is required when DATABASE_URL is set');
});

describe.skipIf(postgresUrl === null)('two instances on one PostgreSQL database', () => {
  let database: TestDatabase;
  let servers: TestServer[];
  // Shared by all instances, since a key or login given out by one has to be valid at the other.
  const secret = randomBytes(32).toString('base64url');

  // `settings` comes last, so a test can override even the database or the secret.
  const startInstance = (settings: Partial<ServerSettings> = {}) =>
    startTestServer({ databaseUrl: database.url, serverSecret: secret, ...settings });

  /** Both instances with the same settings, as a deployment runs them. */
  async function startPair(settings: Partial<ServerSettings> = {}): Promise<[TestServer, TestServer]> {
    const pair = await Promise.all([startInstance(settings), startInstance(settings)]);
    // Added only when both have started; the hook stops what is in this list.
    servers.push(...pair);
    return pair;
  }

  beforeEach(async () => {
    database = await createTestDatabase();
    servers = [];
  });

  afterEach(async () => {
    await Promise.all(servers.map((server) => server.stop()));
    // Dropped after the servers have stopped, so their connections are no longer in use.
    await database.drop();
  });

  // The reply's body is the whole stream as text, so each ask resolves only when its answer has
  // ended.
  const ask = (server: TestServer, key: string) =>
    call(`${server.urls.relay}/v1/chat/completions`, {
      token: key,
      body: { model: 'gpt-3.5-turbo-0301', stream: true, messages: [{ role: 'user', content: '你好' }] },
    });

  // Each case brings two functions: one gets a relay key through the first instance, the other
  // reads the uses left through the second.
  it.each([
    [
      'a visitor',
      async (a: TestServer) => visitorRelayKey(a, 'shared-device'),
      async (b: TestServer) =>
        at((await call(`${b.urls.api}/api/tourist/get`, { body: { device_id: 'shared-device' } })).body, 'data.free_times'),
    ],
    [
      'a user',
      async (a: TestServer) => {
        const { accessToken } = await registerAndLogin(a, '13800138100');
        return decodeRelayKey(
          at((await call(`${a.urls.api}/api/incentive/get`, { token: accessToken })).body, 'data.incentive.open_ai_token') as string,
        );
      },
      async (b: TestServer) => {
        // Logs in again at the second instance, so this also shows that an account made through
        // the first is known there.
        const login = await call(`${b.urls.api}/api/v1/user/login`, {
          body: { username: '13800138100', password: 'secret-123', rememberMe: true },
        });
        return at(
          (await call(`${b.urls.api}/api/incentive/get`, { token: at(login.body, 'data.accessToken') as string })).body,
          'data.incentive.free_times',
        );
      },
    ],
  ] as const)('%s: 30 answers at once split across both take exactly the 10 uses', async (_name, keyFrom, usesLeft) => {
    // 100 streams per key is far above the 30 sent, so a 429 can only mean that the uses have run
    // out.
    const [a, b] = await startPair({ streamsPerKey: 100, visitorFreeTimes: 10, userFreeTimes: 10 });
    const key = await keyFrom(a);
    // Even indexes go to the first instance and odd ones to the second, 15 each. Were uses counted
    // per instance, up to 20 could succeed.
    const replies = await Promise.all(Array.from({ length: 30 }, (_, index) => ask(index % 2 === 0 ? a : b, key)));
    const statuses = replies.map((reply) => reply.status);
    expect(count(statuses, 200)).toBe(10);
    expect(count(statuses, 429)).toBe(20);
    // A 200 is sent before the answer is complete; the closing "[DONE]" shows that each paid
    // answer also ran to its end.
    expect(replies.filter((reply) => reply.status === 200).every((reply) => String(reply.body).endsWith('data: [DONE]\n\n'))).toBe(true);
    expect(await usesLeft(b)).toBe(0);
  });

  it('uses earned through one instance are spent through either, exactly once each', async () => {
    // No free uses, so every answer below is paid for by what was earned.
    const [a, b] = await startPair({ streamsPerKey: 100, visitorFreeTimes: 0, adRewardMaxAmount: 5 });
    const key = await visitorRelayKey(a, 'earning-device');
    // Indexes 0 and 2 send reward-0, 1 and 3 send reward-1, each worth 2 uses. Every credit id
    // arrives twice at once and may count once, so 4 uses are earned and not 8.
    const credits = await Promise.all(
      [a, b, a, b].map((server, index) => earn(server, key, { way: 'ad', amount: 2, credit_id: `reward-${index % 2}` })),
    );
    // Sorted because either of two equal requests may be the one credited.
    expect(credits.map((reply) => at(reply.body, 'data.credited')).sort()).toEqual([0, 0, 2, 2]);
    const statuses = (await Promise.all(Array.from({ length: 8 }, (_, index) => ask(index % 2 === 0 ? a : b, key)))).map(
      (reply) => reply.status,
    );
    // Eight asks against the 4 uses earned: four succeed and the rest find nothing left.
    expect(count(statuses, 200)).toBe(4);
    expect(
      at((await call(`${b.urls.api}/api/tourist/get`, { body: { device_id: 'earning-device' } })).body, 'data.ad_incentive_times'),
    ).toBe(0);
  });

  it('40 wrong login guesses split across both are counted as 40: five are checked', async () => {
    const [a, b] = await startPair();
    await registerAndLogin(a, '13800138200');
    const guess = (server: TestServer, password: string) =>
      call(`${server.urls.api}/api/v1/user/login`, { body: { username: '13800138200', password, rememberMe: true } });
    const statuses = (await Promise.all(Array.from({ length: 40 }, (_, index) => guess(index % 2 === 0 ? a : b, `wrong-${index}`)))).map(
      (reply) => reply.status,
    );
    // Were guesses counted per instance, each would check five of its 20 and this would be 10.
    expect(count(statuses, 401)).toBe(5);
    expect(count(statuses, 429)).toBe(35);
    // The lock covers the right password as well, and both instances must know of it.
    expect((await guess(a, 'secret-123')).status).toBe(429);
    expect((await guess(b, 'secret-123')).status).toBe(429);
  });

  it('an SMS code sent through one is accepted through the other, once', async () => {
    const [a, b] = await startPair();
    const phone = '13800138300';
    expect((await call(`${a.urls.api}/api/verify/send`, { body: { phone_number: phone } })).status).toBe(200);
    // Development codes are shown by the instance that sent them.
    const code = await lastSmsCode(a, phone);
    // The second instance refuses a new code because the first has just sent one to this number.
    expect((await call(`${b.urls.api}/api/verify/send`, { body: { phone_number: phone } })).status).toBe(429);
    expect((await call(`${b.urls.api}/api/v1/public/user/sign-up`, { body: signUpBody(phone, 'secret-123', code) })).status).toBe(200);
    // The same code once more, now through the instance that sent it: it was used up at the other,
    // so it is refused with 422.
    const again = await call(`${a.urls.api}/api/v1/public/user/sign-up`, { body: signUpBody(phone, 'secret-123', code) });
    expect(again.status).toBe(422);
    expect((await call(`${a.urls.api}/api/v1/user/login`, { body: { username: phone, password: 'secret-123' } })).status).toBe(200);
  });

  it("an address's request limit holds across both", async () => {
    const [a, b] = await startPair({ feedbackPerAddress: 3 });
    const statuses: number[] = [];
    // One after another, so the order of the statuses is fixed: the fourth request is the one over
    // the limit of 3.
    for (const server of [a, b, a, b]) {
      statuses.push((await call(`${server.urls.api}/api/feedback`, { body: { content: '意见', contacts: 'me@example.com' } })).status);
    }
    expect(statuses).toEqual([200, 200, 200, 429]);
  });

  it("a second instance starting during the first's migration waits, then serves", async () => {
    // A single client and not a pool: an advisory lock belongs to its session, so it must be
    // released on the connection that took it.
    const holder = new pg.Client({ connectionString: database.url });
    await holder.connect();
    try {
      // As the first instance does while it migrates.
      await holder.query('SELECT pg_advisory_lock($1)', [MIGRATION_LOCK]);
      let started: TestServer | undefined;
      // Not awaited yet, as it can't finish while the lock is held. The server is put in the list
      // as soon as it exists, so the hook stops it even if a later check fails.
      const starting = startInstance().then((server) => {
        servers.push(server);
        started = server;
        return server;
      });
      // Half a second in which a start that ignored the lock would have had time to finish.
      await new Promise((done) => setTimeout(done, 500));
      expect(started).toBeUndefined();
      await holder.query('SELECT pg_advisory_unlock($1)', [MIGRATION_LOCK]);
      const server = await starting;
      expect((await call(`${server.urls.api}/api/tourist/get`, { body: { device_id: 'after-wait' } })).status).toBe(200);
    } finally {
      // Ending the session also frees the lock if the test failed before the unlock, so the
      // waiting instance isn't held up for good.
      await holder.end();
    }
  });

  it('two instances starting together on an empty database both serve the same data', async () => {
    // Both start at once on a database without tables, so one has to migrate while the other waits
    // or finds the work done.
    const [a, b] = await startPair();
    const key = await visitorRelayKey(a, 'both');
    expect((await ask(b, key)).status).toBe(200);
    // The answer was taken through the second instance and is missing from the count at the first:
    // 10 less 1.
    expect(at((await call(`${a.urls.api}/api/tourist/get`, { body: { device_id: 'both' } })).body, 'data.free_times')).toBe(9);
  });
});
