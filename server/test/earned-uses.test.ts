/*
 * Checks the uses that owners earn by sharing or by watching ads, from the credit to the moment
 * the relay spends them. Most tests start a server, take a relay key for a visitor or a user,
 * report credits with it, ask the relay for answers and read the counts back. The running server
 * is kept in a shared variable so that it is stopped after each test. The last suite needs no
 * server: it builds an old database file by hand and checks what the migration makes of it.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { DATABASE_FILE, openDatabase } from '../src/storage/sqlite/database.js';
import { migrations } from '../src/storage/sqlite/migrations.js';
import {
  at,
  call,
  decodeRelayKey,
  earn,
  registerAndLogin,
  startTestServer,
  visitorRelayKey,
  type TestServer,
  type TestServerOptions,
} from './support/test-server.js';
import { stringContaining } from './support/matchers.js';

const MODEL = 'gpt-3.5-turbo-0301';
const DAY_MS = 24 * 3600_000;
let server: TestServer | undefined;

afterEach(async () => {
  // Clearing the variable keeps a later test that starts no server from stopping this one a second
  // time.
  await server?.stop();
  server = undefined;
});

async function start(settings: TestServerOptions = {}): Promise<TestServer> {
  // One granted use per owner keeps the sequences short: the second answer already has to come
  // from the earned uses. A test can override either number.
  server = await startTestServer({ visitorFreeTimes: 1, userFreeTimes: 1, ...settings });
  return server;
}

async function ask(running: TestServer, key: string): Promise<number> {
  const response = await fetch(`${running.urls.relay}/v1/chat/completions`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${key}` },
    body: JSON.stringify({ model: MODEL, stream: true, messages: [{ role: 'user', content: '你好' }] }),
  });
  // The body is read to its end before the status is returned, so the answer is over by the time a
  // test looks at the counts.
  await response.text();
  return response.status;
}

/** A visitor's three counts as "/api/tourist/get" answers them; the current key goes along, so it stays valid. */
async function visitorCounts(running: TestServer, key: string, deviceId = 'test-device'): Promise<unknown> {
  const reply = await call(`${running.urls.api}/api/tourist/get`, { token: key, body: { device_id: deviceId } });
  const data = at(reply.body, 'data') as Record<string, unknown>;
  return { free: data['free_times'], share: data['share_times'], ad: data['ad_incentive_times'] };
}

describe('POST /api/incentive/earn', () => {
  it('credits a visitor, whose relay then spends the free use, then the shared one, then the ad reward', async () => {
    const running = await start();
    const key = await visitorRelayKey(running);
    const shared = await earn(running, key, { way: 'share' });
    expect(shared.status).toBe(200);
    expect(shared.body).toMatchObject({
      code: 0,
      data: { way: 'share', credited: 1, earned_today: 1, day_limit: 11, share_times: 1, ad_incentive_times: 0 },
    });
    // An ad reward can be worth several uses at once, while a share adds one.
    expect((await earn(running, key, { way: 'ad', amount: 2 })).body).toMatchObject({
      data: { credited: 2, share_times: 1, ad_incentive_times: 2 },
    });

    // The visitor starts with 1 free, 1 shared and 2 ad uses. Each row is the state after one more
    // answer, so four answers succeed and the fifth finds nothing left.
    const expected = [
      { free: 0, share: 1, ad: 2 },
      { free: 0, share: 0, ad: 2 },
      { free: 0, share: 0, ad: 1 },
      { free: 0, share: 0, ad: 0 },
    ];
    for (const counts of expected) {
      expect(await ask(running, key)).toBe(200);
      expect(await visitorCounts(running, key)).toEqual(counts);
    }
    expect(await ask(running, key)).toBe(429);
  });

  it('credits 11 shares per owner and UTC day; the twelfth is refused with a message, another owner and the next day are not', async () => {
    const running = await start();
    const key = await visitorRelayKey(running, 'device-a');
    for (let share = 1; share <= 11; share += 1) {
      // Nothing is spent in this loop, so the credits of the day and the stored uses grow together
      // from 1 to 11.
      expect((await earn(running, key, { way: 'share' })).body).toMatchObject({ data: { earned_today: share, share_times: share } });
    }
    const refused = await earn(running, key, { way: 'share' });
    expect(refused.status).toBe(429);
    expect(refused.body).toMatchObject({ error: 'daily_limit_reached', message: stringContaining('11 shares') });
    // The refused share must leave the count at 11.
    expect(await visitorCounts(running, key, 'device-a')).toMatchObject({ share: 11 });

    // The bound belongs to the owner: device-b can still earn while device-a is refused.
    expect((await earn(running, await visitorRelayKey(running, 'device-b'), { way: 'share' })).status).toBe(200);
    running.advance(DAY_MS);
    // The day's count starts over at 1, but the 11 unspent uses carry over, which makes 12.
    expect((await earn(running, key, { way: 'share' })).body).toMatchObject({ data: { earned_today: 1, share_times: 12 } });
  });

  it('caps the amount of a reward and bounds the rewards of a day by the settings', async () => {
    const running = await start({ adRewardsPerDay: 2, adRewardMaxAmount: 3 });
    const key = await visitorRelayKey(running);
    // 9 is cut to the maximum of 3 and still accepted. It counts as one reward, not three.
    expect((await earn(running, key, { way: 'ad', amount: 9 })).body).toMatchObject({ data: { credited: 3, ad_incentive_times: 3 } });
    // Without an amount a reward is worth 1, so the total goes from 3 to 4.
    expect((await earn(running, key, { way: 'ad' })).body).toMatchObject({ data: { credited: 1, ad_incentive_times: 4 } });
    // This is the third reward of a day that allows two. The bound counts rewards and not uses, so
    // the small amount does not help.
    const refused = await earn(running, key, { way: 'ad', amount: 1 });
    expect(refused.status).toBe(429);
    expect(refused.body).toMatchObject({ error: 'daily_limit_reached', message: stringContaining('2 rewarded videos') });
    // The share bound is a separate one.
    expect((await earn(running, key, { way: 'share' })).status).toBe(200);
  });

  it('counts a credit reported again under the same id once', async () => {
    const running = await start();
    const key = await visitorRelayKey(running);
    const first = await earn(running, key, { way: 'ad', amount: 2, credit_id: 'c-1' });
    const again = await earn(running, key, { way: 'ad', amount: 2, credit_id: 'c-1' });
    expect(first.body).toMatchObject({ data: { credited: 2, ad_incentive_times: 2 } });
    expect(again.status).toBe(200);
    // The repeat succeeds, so a client that missed the first reply can send it again, but it
    // credits 0 and leaves the day's count at 1.
    expect(again.body).toMatchObject({ data: { credited: 0, earned_today: 1, ad_incentive_times: 2 } });
    expect((await earn(running, key, { way: 'ad', amount: 2, credit_id: 'c-2' })).body).toMatchObject({ data: { ad_incentive_times: 4 } });
  });

  it('reports sent at once cannot pass the day bound together', async () => {
    const running = await start();
    const key = await visitorRelayKey(running);
    // All 20 requests are under way before any reply is awaited. If checking the bound and storing
    // the credit were separable, more than 11 could get through.
    const statuses = (await Promise.all(Array.from({ length: 20 }, () => earn(running, key, { way: 'share' })))).map(
      (reply) => reply.status,
    );
    expect(statuses.filter((status) => status === 200)).toHaveLength(11);
    expect(statuses.filter((status) => status === 429)).toHaveLength(9);
    // The stored count has to agree with the 11 accepted replies.
    expect(await visitorCounts(running, key)).toMatchObject({ share: 11 });
  });

  it.each([
    ['no key', undefined, { way: 'share' }, 401],
    ['a key of this server with a forged signature', 'zb-v1-AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA', { way: 'share' }, 401],
    ['an unknown way', 'valid', { way: 'gift' }, 400],
    ['an amount of 0', 'valid', { way: 'ad', amount: 0 }, 400],
    ['a fractional amount', 'valid', { way: 'ad', amount: 1.5 }, 400],
    ['an empty credit id', 'valid', { way: 'share', credit_id: '' }, 400],
  ] as const)('refuses %s and credits nothing', async (_name, token, body, status) => {
    const running = await start();
    // A working key is needed in every case, even where the request goes without it, because the
    // counts are read with it afterwards.
    const key = await visitorRelayKey(running);
    // The table of cases is built before any server runs, so the word 'valid' is replaced here by
    // the key of this test's server.
    const reply = await call(`${running.urls.api}/api/incentive/earn`, { token: token === 'valid' ? key : token, body });
    expect(reply.status).toBe(status);
    expect(await visitorCounts(running, key)).toMatchObject({ share: 0, ad: 0 });
  });

  it("credits a user's key to the user: spent after the granted uses, forgotten with the account", async () => {
    const running = await start();
    const { accessToken } = await registerAndLogin(running, '13800138000');
    // Asks the server anew on each call, so every expectation sees the current counts.
    const incentive = async () => at((await call(`${running.urls.api}/api/incentive/get`, { token: accessToken })).body, 'data.incentive');
    // The incentive reply carries the user's relay key in encoded form; the relay and the earn
    // endpoint take it decoded.
    const key = decodeRelayKey(((await incentive()) as { open_ai_token: string }).open_ai_token);
    await earn(running, key, { way: 'share' });
    expect(await incentive()).toMatchObject({ free_times: 1, share_times: 1, ad_incentive_times: 0 });
    expect(await ask(running, key)).toBe(200);
    // The granted use goes first and the shared one is untouched; the next answer spends that.
    expect(await incentive()).toMatchObject({ free_times: 0, share_times: 1 });
    expect(await ask(running, key)).toBe(200);
    expect(await incentive()).toMatchObject({ free_times: 0, share_times: 0 });

    await earn(running, key, { way: 'ad', amount: 2 });
    expect((await call(`${running.urls.api}/api/v1/public/user/delete`, { method: 'DELETE', token: accessToken })).status).toBe(200);
    // The key stops working together with the account, so nothing can be credited to a deleted
    // user.
    expect((await earn(running, key, { way: 'share' })).status).toBe(401);
    // The server is still running on this file, so the test opens it read-only beside it.
    const db = new BetterSqlite3(join(running.dataDir, DATABASE_FILE), { readonly: true });
    // The two credits are the share and the ad reward. The reward of 2 uses is a single credit,
    // and the refused share added none.
    const rows = ['earned_uses', 'earn_credits'].map((table) => db.prepare(`SELECT COUNT(*) FROM ${table}`).pluck().get());
    db.close();
    // The uses go; the day's two credits stay (they name no phone), as a new account on the phone counts them.
    expect(rows).toEqual([0, 2]);
  });

  it('gives an earned use back when the answer fails before its first piece', async () => {
    // With no free uses, the shared one is the only use the relay can take, so the count shows
    // directly whether it came back.
    const running = await start({ visitorFreeTimes: 0, relayFailure: 'error-before-first' });
    const key = await visitorRelayKey(running);
    await earn(running, key, { way: 'share' });
    expect(await ask(running, key)).toBe(502);
    expect(await visitorCounts(running, key)).toMatchObject({ share: 1 });
  });
});

describe('the migration of earned uses', () => {
  it("moves a user's ad-earned count out of the quota row, keeping its value", async () => {
    const dataDir = await mkdtemp(join(tmpdir(), 'zorbel-earned-'));
    try {
      const raw = new BetterSqlite3(join(dataDir, DATABASE_FILE));
      // Applies the first two migrations and records version 2, so openDatabase starts with the
      // third.
      migrations[0]!(raw);
      migrations[1]!(raw);
      raw.pragma('user_version = 2');
      raw
        .prepare(
          "INSERT INTO users (phone, email, first_name, last_name, password_hash, created_at) VALUES ('13800000001', '', '', '', 'x', 0)",
        )
        .run();
      raw
        .prepare(
          "INSERT INTO users (phone, email, first_name, last_name, password_hash, created_at) VALUES ('13800000002', '', '', '', 'x', 0)",
        )
        .run();
      // The ids 1 and 2 follow from the order of the two inserts into an empty table. The first
      // user has ad uses to move and the second has none.
      raw.prepare('INSERT INTO incentives (user_id, free_times, ad_incentive_times, updated_at) VALUES (1, 3, 4, 0), (2, 5, 0, 0)').run();
      raw.close();

      const db = openDatabase(dataDir);
      // Only user 1 gets a row: a count of 0 is not carried over as an empty entry.
      expect(db.prepare('SELECT owner_kind, owner_id, share_times, ad_times FROM earned_uses').all()).toEqual([
        { owner_kind: 'user', owner_id: 1, share_times: 0, ad_times: 4 },
      ]);
      // The granted uses stay in the quota row for both users.
      expect(db.prepare('SELECT user_id, free_times FROM incentives ORDER BY user_id').all()).toEqual([
        { user_id: 1, free_times: 3 },
        { user_id: 2, free_times: 5 },
      ]);
      db.close();
    } finally {
      await rm(dataDir, { recursive: true, force: true });
    }
  });
});
