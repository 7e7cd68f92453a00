import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { at, call, decodeRelayKey, startTestServer, type TestServer } from './support/test-server.js';

let server: TestServer;

beforeEach(async () => {
  server = await startTestServer({ visitorFreeTimes: 10 });
});

afterEach(() => server.stop());

const get = (body: unknown) => call(`${server.urls.api}/api/tourist/get`, { body });
const update = (body: unknown) => call(`${server.urls.api}/api/tourist/update`, { body });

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

  it('answers 404 for a device that never asked for uses', async () => {
    const reply = await update({ device_id: 'unknown', free_times: 1 });
    expect(reply.status).toBe(404);
    expect(reply.body).toMatchObject({ error: 'unknown_device', field: 'device_id' });
  });
});
