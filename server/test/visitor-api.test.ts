/*
 * Exercises the visitor endpoints over HTTP against a server started anew for each test, checking
 * the uses kept per device. `get` creates or reads a device and returns its encoded relay key;
 * `keyOf` decodes that key, `askRelay` spends a use with it, `earn` adds to the other counts, and
 * `update` reports a count under it. Several tests then read the device back through `get`, so
 * they assert what the backend kept and not just what it replied. `keyOf`, and `update` when given
 * no token, go through `get` and so create a device that does not exist yet.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { askRelay, at, call, decodeRelayKey, earn, registerAndLogin, startTestServer, type TestServer } from './support/test-server.js';
import { anyString } from './support/matchers.js';

let server: TestServer;

beforeEach(async () => {
  // The limit of 10 is what the expected counts start from: 10 uses minus one per relay answer.
  server = await startTestServer({ visitorFreeTimes: 10 });
});

afterEach(() => server.stop());

const get = (body: unknown) => call(`${server.urls.api}/api/tourist/get`, { body });

/** The relay key the device was given, which it sends as Bearer with its reports. */
async function keyOf(deviceId: string): Promise<string> {
  // Asking again for a known device returns its remaining uses, so fetching the key this way in
  // the middle of a test does not reset the count.
  return decodeRelayKey(at((await get({ device_id: deviceId, free_times: 10 })).body, 'data.open_ai_token') as string);
}

/**
 * An omitted or undefined token falls back to the device's own key. A test that needs a missing
 * key, or a device that was never created, must not rely on this default.
 */
const update = async (body: { device_id: string; free_times: number }, token?: string) =>
  call(`${server.urls.api}/api/tourist/update`, { body, token: token ?? (await keyOf(body.device_id)) });

describe('POST /api/tourist/get', () => {
  it('creates the visitor with the requested uses and hands out a relay key the relay accepts', async () => {
    const reply = await get({ device_id: 'android-1', free_times: 10 });
    expect(reply.status).toBe(200);
    expect(reply.body).toMatchObject({ code: 0, data: { free_times: 10, open_ai_token: anyString } });

    const key = decodeRelayKey(at(reply.body, 'data.open_ai_token') as string);
    const relay = await call(`${server.urls.relay}/v1/chat/completions`, {
      token: key,
      body: { model: 'gpt-3.5-turbo-0301', stream: true, messages: [{ role: 'user', content: '你好' }] },
    });
    expect(relay.status).toBe(200);
  });

  it('the token is Base64 of the key and two more characters', async () => {
    const reply = await get({ device_id: 'android-1', free_times: 10 });
    const decoded = Buffer.from(at(reply.body, 'data.open_ai_token') as string, 'base64').toString('utf8');
    expect(decoded).toMatch(/^zb-v\d+-[A-Za-z0-9_-]{32}[A-Za-z0-9]{2}$/);
  });

  it('returns the remaining uses of a known device instead of new ones', async () => {
    const key = await keyOf('android-1');
    // Each answer costs one use, so 10 becomes 8. The second `get` asks for 10 again and must not
    // top the count up.
    for (let answer = 0; answer < 2; answer += 1) expect((await askRelay(server, key)).status).toBe(200);
    const again = await get({ device_id: 'android-1', free_times: 10 });
    expect(at(again.body, 'data')).toMatchObject({ free_times: 8, share_times: 0, ad_incentive_times: 0 });
  });

  it('gives a new visitor no more than the configured number of uses', async () => {
    const reply = await get({ device_id: 'greedy', free_times: 1_000_000 });
    expect(at(reply.body, 'data.free_times')).toBe(10);
  });

  it('keeps devices apart', async () => {
    expect((await askRelay(server, await keyOf('a'))).status).toBe(200);
    expect(at((await get({ device_id: 'a', free_times: 10 })).body, 'data.free_times')).toBe(9);
    expect(at((await get({ device_id: 'b', free_times: 10 })).body, 'data.free_times')).toBe(10);
  });
});

describe('POST /api/tourist/update', () => {
  // The backend holds 9 at the time of the report, so the reported values lie below, at and above
  // it, with zero as the extreme.
  it.each([
    ['a lower count', 3],
    ['the same count', 9],
    ['a higher count', 11],
    ['zero', 0],
  ])('%s changes nothing and is answered with the counts as the backend keeps them', async (_name, reported) => {
    const key = await keyOf('android-1');
    expect((await askRelay(server, key)).status).toBe(200);
    expect((await earn(server, key, { way: 'share' })).status).toBe(200);
    expect((await earn(server, key, { way: 'ad', amount: 2 })).status).toBe(200);
    const counts = { device_id: 'android-1', free_times: 9, share_times: 1, ad_incentive_times: 2 };

    const reply = await update({ device_id: 'android-1', free_times: reported });
    expect(reply.status).toBe(200);
    // `toEqual` also rules out extra fields: the reply to a report carries the counts but no relay
    // key, unlike the reply to `get` below.
    expect(reply.body).toEqual({ code: 0, msg: 'success', data: counts });
    const again = await get({ device_id: 'android-1', free_times: 10 });
    expect(at(again.body, 'data')).toEqual({ ...counts, open_ai_token: anyString, reward_user_id: 'v1' });
  });

  // The keys are given as functions because the table is built while tests are collected, before
  // `beforeEach` has started a server to fetch them from.
  it.each([
    ['no key', () => undefined, 401],
    ['a made-up key', () => 'zb-v1-AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA', 401],
    ['the key of another device', () => keyOf('other-device'), 403],
    ['the relay key of a user', () => userRelayKey(), 403],
  ])('refuses a report with %s and keeps the count', async (_name, token, status) => {
    await get({ device_id: 'android-1', free_times: 10 });
    // Calls the endpoint directly, since `update` would replace the undefined token of the first
    // case with a valid key.
    const reply = await call(`${server.urls.api}/api/tourist/update`, {
      body: { device_id: 'android-1', free_times: 0 },
      token: await token(),
    });
    expect(reply.status).toBe(status);
    expect(reply.body).toHaveProperty('error');
    // Still 10, so the reported 0 was not stored.
    expect(at((await get({ device_id: 'android-1' })).body, 'data.free_times')).toBe(10);
  });

  it('refuses a report for a device that never asked for uses', async () => {
    // The key is passed explicitly; otherwise `update` would call `keyOf('unknown')` and create
    // the very device that has to be missing.
    const reply = await update({ device_id: 'unknown', free_times: 1 }, await keyOf('known'));
    expect(reply.status).toBe(403);
    expect(reply.body).toMatchObject({ error: 'forbidden', field: 'device_id' });
  });
});

/**
 * Registers a user and reads the relay key from the incentive reply, giving a key that belongs to
 * a user and not to a device.
 */
async function userRelayKey(): Promise<string> {
  const { accessToken } = await registerAndLogin(server, '13800138000');
  const incentive = await call(`${server.urls.api}/api/incentive/get`, { token: accessToken });
  return decodeRelayKey(at(incentive.body, 'data.incentive.open_ai_token') as string);
}
