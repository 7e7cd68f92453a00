import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { at, call, decodeRelayKey, registerAndLogin, startTestServer, type TestServer } from './support/test-server.js';

let server: TestServer;

beforeEach(async () => {
  server = await startTestServer({ visitorFreeTimes: 10 });
});

afterEach(() => server.stop());

const get = (body: unknown) => call(`${server.urls.api}/api/tourist/get`, { body });

/** The relay key the device was given, which it sends as Bearer with its reports. */
async function keyOf(deviceId: string): Promise<string> {
  return decodeRelayKey(at((await get({ device_id: deviceId, free_times: 10 })).body, 'data.open_ai_token') as string);
}

const update = async (body: { device_id: string; free_times: number }, token?: string) =>
  call(`${server.urls.api}/api/tourist/update`, { body, token: token ?? (await keyOf(body.device_id)) });

describe('POST /api/tourist/get', () => {
  it('creates the visitor with the requested uses and hands out a relay key the relay accepts', async () => {
    const reply = await get({ device_id: 'android-1', free_times: 10 });
    expect(reply.status).toBe(200);
    expect(reply.body).toMatchObject({ code: 0, data: { free_times: 10, open_ai_token: expect.any(String) } });

    const key = decodeRelayKey(at(reply.body, 'data.open_ai_token') as string);
    const relay = await call(`${server.urls.relay}/v1/chat/completions`, {
      token: key,
      body: { model: 'gpt-3.5-turbo-0301', messages: [{ role: 'user', content: '你好' }] },
    });
    expect(relay.status).toBe(200);
  });

  it('the token is Base64 of the key and two more characters', async () => {
    const reply = await get({ device_id: 'android-1', free_times: 10 });
    const decoded = Buffer.from(at(reply.body, 'data.open_ai_token') as string, 'base64').toString('utf8');
    expect(decoded).toMatch(/^zb-v\d+-[A-Za-z0-9_-]{32}[A-Za-z0-9]{2}$/);
  });

  it('returns the remaining uses of a known device instead of new ones', async () => {
    await get({ device_id: 'android-1', free_times: 10 });
    await update({ device_id: 'android-1', free_times: 4 });
    const again = await get({ device_id: 'android-1', free_times: 10 });
    expect(at(again.body, 'data.free_times')).toBe(4);
  });

  it('gives a new visitor no more than the configured number of uses', async () => {
    const reply = await get({ device_id: 'greedy', free_times: 1_000_000 });
    expect(at(reply.body, 'data.free_times')).toBe(10);
  });

  it('keeps devices apart', async () => {
    await get({ device_id: 'a', free_times: 10 });
    await update({ device_id: 'a', free_times: 1 });
    const other = await get({ device_id: 'b', free_times: 10 });
    expect(at(other.body, 'data.free_times')).toBe(10);
  });
});

describe('POST /api/tourist/update', () => {
  it.each([
    ['a lower count is stored', 3, 3],
    ['the same count is stored', 10, 10],
    ['a higher count is ignored', 11, 10],
    ['zero is stored', 0, 0],
  ])('%s', async (_name, reported, stored) => {
    await get({ device_id: 'android-1', free_times: 10 });
    const reply = await update({ device_id: 'android-1', free_times: reported });
    expect(reply.status).toBe(200);
    expect(at(reply.body, 'data.free_times')).toBe(stored);
    expect(at((await get({ device_id: 'android-1', free_times: 10 })).body, 'data.free_times')).toBe(stored);
  });

  it('cannot climb back up after being lowered', async () => {
    await get({ device_id: 'android-1', free_times: 10 });
    await update({ device_id: 'android-1', free_times: 2 });
    await update({ device_id: 'android-1', free_times: 9 });
    expect(at((await get({ device_id: 'android-1' })).body, 'data.free_times')).toBe(2);
  });

  it.each([
    ['no key', () => undefined, 401],
    ['a made-up key', () => 'zb-v1-AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA', 401],
    ['the key of another device', () => keyOf('other-device'), 403],
    ['the relay key of a user', () => userRelayKey(), 403],
  ])('refuses a report with %s and keeps the count', async (_name, token, status) => {
    await get({ device_id: 'android-1', free_times: 10 });
    const reply = await call(`${server.urls.api}/api/tourist/update`, {
      body: { device_id: 'android-1', free_times: 0 },
      token: await token(),
    });
    expect(reply.status).toBe(status);
    expect(reply.body).toHaveProperty('error');
    expect(at((await get({ device_id: 'android-1' })).body, 'data.free_times')).toBe(10);
  });

  it('refuses a report for a device that never asked for uses', async () => {
    const reply = await update({ device_id: 'unknown', free_times: 1 }, await keyOf('known'));
    expect(reply.status).toBe(403);
    expect(reply.body).toMatchObject({ error: 'forbidden', field: 'device_id' });
  });
});

async function userRelayKey(): Promise<string> {
  const { accessToken } = await registerAndLogin(server, '13800138000');
  const incentive = await call(`${server.urls.api}/api/incentive/get`, { token: accessToken });
  return decodeRelayKey(at(incentive.body, 'data.incentive.open_ai_token') as string);
}
