import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppManager } from '@/settings/app-manager';
import { BOX_NAME, SettingKeys } from '@/settings/setting-keys';
import { Registry } from '@/framework/registry';
import { decodeServerToken } from '@/features/account/app-accounts';
import { AppDatabase } from '@/data/db/app-database';
import { User } from '@/data/models/user';
import { MemoryStore } from '../../doubles/key-value';
import { ServiceToken } from '@/features/answers/service-token';
import { json, originsOf, startLocalServer, type LocalServer, type SeenRequest } from '../../support/local-server';
import { startBackend, startClient, until, type Backend, type Client } from '../answers/harness';

const encode = (text: string) => btoa(String.fromCharCode(...new TextEncoder().encode(text)));

async function storedTokens(): Promise<string[]> {
  return (await AppDatabase.instance.serviceTokensDao.getAll(ServiceToken.fromJson)).map((token) => token.value);
}

describe('token decoding', () => {
  it.each([
    [encode('sk-relay-key!!'), 'sk-relay-key'],
    [encode('钥匙ab'), '钥匙'],
  ])('decodes %s', (encoded, expected) => {
    expect(decodeServerToken(encoded)).toBe(expected);
  });

  it.each(['not base64!', 'abc', btoa('\xff\xfe\xfd')])('refuses %j', (encoded) => {
    expect(() => decodeServerToken(encoded)).toThrow();
  });
});

describe('accounts against the reference backend', () => {
  let backend: Backend;
  beforeAll(async () => {
    backend = await startBackend();
  });
  afterAll(() => backend.stop());

  async function call(path: string, body: unknown, token?: string): Promise<{ status: number; body: Record<string, unknown> }> {
    const reply = await fetch(`${backend.origins.api}${path}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
      body: JSON.stringify(body),
    });
    return { status: reply.status, body: (await reply.json()) as Record<string, unknown> };
  }

  async function signedUpUser(phone: string): Promise<User> {
    expect((await call('/api/verify/send', { phone_number: phone })).status).toBe(200);
    const code = (await (await fetch(`${backend.origins.api}/api/dev/sms-code?phone_number=${phone}`)).json()) as {
      data: { verify_code: string };
    };
    const signUp = await call('/api/v1/public/user/sign-up', {
      username: phone,
      email: `${phone}@example.invalid`,
      firstName: 'firstName',
      lastName: 'lastName',
      password: 'secret-1',
      mobileNumber: phone,
      verify_code: code.data.verify_code,
    });
    expect(signUp.status).toBe(200);
    const login = await call('/api/v1/user/login', { username: phone, password: 'secret-1', rememberMe: true });
    const data = login.body.data as { accessToken: string; refreshToken: string };
    return new User(phone, 'firstName', 'lastName', data.accessToken, data.refreshToken);
  }

  async function relayAccepts(key: string): Promise<boolean> {
    const reply = await fetch(`${backend.origins.relay}/v1/chat/completions`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${key}` },
      body: JSON.stringify({ model: 'gpt-3.5-turbo-0301', messages: [{ role: 'user', content: 'hi' }] }),
    });
    return reply.status === 200;
  }

  it('gives a visitor the uses and puts the relay key into every token, in memory and stored', async () => {
    const client = await startClient(backend.origins);
    await client.providers.saveToken(new ServiceToken('second', 'Second Key', 'old', 'open_ai_chat_gpt'));
    expect(await client.manager.getVisitorToken()).toBe(10);
    expect(client.manager.visitorFreeTimes).toBe(10);
    const values = client.providers.tokens.map((token) => token.value);
    expect(new Set(values).size).toBe(1);
    expect(client.providers.tokens.map((token) => token.id)).toEqual(['open_ai_api_key', 'second']);
    expect((await storedTokens()).sort()).toEqual(values);
    expect(await relayAccepts(values[0])).toBe(true);
    expect(await relayAccepts(`${values[0]}x`)).toBe(false);
  });

  it("reports the visitor's uses when a chat room closes", async () => {
    const client = await startClient(backend.origins);
    client.manager.set(SettingKeys.protocolAgree, 'agree');
    await client.manager.getVisitorToken();
    client.manager.minusOneTimes();
    client.manager.minusOneTimes();
    await client.manager.syncTimes();
    // The report is not awaited by syncTimes; the backend's count shows when it has landed.
    await vi.waitFor(async () => expect(await client.manager.getVisitorToken()).toBe(8), { timeout: 5000, interval: 20 });
  });

  it('serves a logged-in user: uses, key, reports and deletion', async () => {
    const client = await startClient(backend.origins);
    const user = await signedUpUser('13800138001');
    client.manager.user = user;
    expect(await client.manager.getUserIncentiveInfos()).toBe(10);
    expect(client.manager.loginUserFreeTimes).toBe(10);
    await client.manager.writesSettled();
    expect(await (await client.store.open(BOX_NAME)).get(SettingKeys.loginUserFreeTimes)).toBe(10);
    expect(await relayAccepts(client.providers.getTokens()[0].value)).toBe(true);

    client.manager.minusOneTimes();
    client.manager.incentiveADTimes = 2;
    await client.manager.saveLoginFreeTimes(true);
    const incentive = await fetch(`${backend.origins.api}/api/incentive/get`, { headers: { authorization: `Bearer ${user.accessToken}` } });
    expect(((await incentive.json()) as { data: { incentive: { free_times: number } } }).data.incentive.free_times).toBe(9);

    await client.manager.deleteAccount();
    const gone = await fetch(`${backend.origins.api}/api/incentive/get`, { headers: { authorization: `Bearer ${user.accessToken}` } });
    expect(gone.status).toBe(401);
    // The backend no longer accepts the login: the client ends it and goes on as a visitor.
    expect(await client.manager.getUserIncentiveInfos()).toBe(0);
    expect(client.manager.user).toBeUndefined();
    expect(client.host.toast.messages).toContain('登录已过期，请重新登录');
  });

  it("asks for the stored user's uses at start, and for a visitor's once the agreement is accepted", async () => {
    const user = await signedUpUser('13800138002');
    const store = new MemoryStore();
    const box = await store.open(BOX_NAME);
    await box.put(SettingKeys.user, user.toJson());
    const client = await startClient(backend.origins, { store });
    await client.manager.writesSettled();
    expect(client.manager.user?.equals(user)).toBe(true);
    await until(() => client.manager.loginUserFreeTimes === 10);
    expect(client.manager.visitorFreeTimes).toBe(0);

    const visitorStore = new MemoryStore();
    await (await visitorStore.open(BOX_NAME)).put(SettingKeys.protocolAgree, 'agree');
    const visitor = await startClient(backend.origins, { store: visitorStore });
    await until(() => visitor.manager.visitorFreeTimes === 10);
    expect(visitor.manager.user).toBeUndefined();
  });
});

describe('accounts against a backend that misbehaves', () => {
  let server: LocalServer;
  let touristReply: { status: number; body: unknown };
  let incentiveReply: { status: number; body: unknown };
  beforeAll(async () => {
    server = await startLocalServer();
    server.route('POST', '/api/tourist/get', (_request, response) => json(response, touristReply.status, touristReply.body));
    server.route('GET', '/api/incentive/get', (_request, response) => json(response, incentiveReply.status, incentiveReply.body));
    server.route('POST', '/api/tourist/update', (_request, response) => json(response, 200, {}));
    server.route('POST', '/api/incentive/updateTimes', (_request, response) => json(response, 200, {}));
    server.route('DELETE', '/api/v1/public/user/delete', (_request, response) => json(response, 500, {}));
  });
  afterAll(() => server.close());

  let client: Client;
  beforeEach(async () => {
    client = await startClient(originsOf(server.origin));
    await client.manager.saveServerToken('previous');
    server.requests.length = 0;
  });

  const sent = (path: string): SeenRequest[] => server.requests.filter((request) => request.url === path);
  const user = new User('13800138003', 'firstName', 'lastName', 'access-1', 'refresh-1');

  it('keeps the uses of a visitor reply whose token is not Base64, and the old key', async () => {
    touristReply = { status: 200, body: { data: { free_times: 7, open_ai_token: '%%% not base64 %%%' } } };
    expect(await client.manager.getVisitorToken()).toBe(7);
    expect(client.manager.visitorFreeTimes).toBe(7);
    expect(client.providers.tokens.map((token) => token.value)).toEqual(['previous']);
  });

  it('sends the device and the uses asked for', async () => {
    touristReply = { status: 200, body: { data: { free_times: 7, open_ai_token: encode('kk!!') } } };
    await client.manager.getVisitorToken();
    expect(JSON.parse(sent('/api/tourist/get')[0].body)).toEqual({ device_id: await client.host.device.identifier(), free_times: 10 });
    expect(client.providers.tokens.map((token) => token.value)).toEqual(['kk']);
  });

  it.each([
    ['a failing status', 500, { data: { free_times: 7, open_ai_token: encode('kk!!') } }],
    ['a status other than 200', 202, { data: { free_times: 7, open_ai_token: encode('kk!!') } }],
    ['uses of the wrong type', 200, { data: { free_times: '7', open_ai_token: encode('kk!!') } }],
    ['a token of the wrong type', 200, { data: { free_times: 7, open_ai_token: 12 } }],
    ['no data', 200, { code: 0 }],
  ])('gives a visitor 0 and changes nothing for %s', async (_case, status, body) => {
    touristReply = { status, body };
    client.manager.visitorFreeTimes = 3;
    expect(await client.manager.getVisitorToken()).toBe(0);
    expect(client.manager.visitorFreeTimes).toBe(3);
    expect(client.providers.tokens.map((token) => token.value)).toEqual(['previous']);
  });

  it.each([
    ['a 500', 500, { error: 'boom' }],
    ['uses of the wrong type', 200, { data: { incentive: { free_times: null, open_ai_token: encode('kk!!') } } }],
  ])('gives a user the stored count for %s', async (_case, status, body) => {
    incentiveReply = { status, body };
    client.manager.user = user;
    client.manager.loginUserFreeTimes = 4;
    client.manager.set(SettingKeys.loginUserFreeTimes, 6);
    expect(await client.manager.getUserIncentiveInfos()).toBe(6);
    expect(client.manager.loginUserFreeTimes).toBe(4);
    expect(sent('/api/incentive/get')[0].headers.authorization).toBe('Bearer access-1');
  });

  it('gives 0 without a user and asks nothing', async () => {
    expect(await client.manager.getUserIncentiveInfos()).toBe(0);
    expect(sent('/api/incentive/get')).toEqual([]);
  });

  it("reports the counters when a room closes: the visitor's after the agreement, the user's when logged in", async () => {
    touristReply = { status: 200, body: { data: { free_times: 6, open_ai_token: encode('visitor-key!!') } } };
    incentiveReply = { status: 200, body: { data: { incentive: { free_times: 9, open_ai_token: encode('user-key!!') } } } };
    await client.manager.getVisitorToken();
    client.manager.visitorFreeTimes = 5;
    client.manager.incentiveADTimes = 2;
    client.manager.incentiveShareTimes = 1;
    server.requests.length = 0;
    await client.manager.syncTimes();
    await client.manager.writesSettled();
    expect(server.requests.filter((request) => request.method === 'POST')).toEqual([]);

    client.manager.set(SettingKeys.protocolAgree, 'agree');
    client.manager.user = user;
    await client.manager.getUserIncentiveInfos();
    client.manager.loginUserFreeTimes = 8;
    const logged = vi.spyOn(console, 'debug');
    await client.manager.syncTimes();
    await until(() => sent('/api/tourist/update').length === 1 && sent('/api/incentive/updateTimes').length === 1);
    // The HTTP log shows the report but never the key it carries.
    expect(logged.mock.calls.flat().join('\n')).toContain('/api/tourist/update');
    expect(logged.mock.calls.flat().join('\n')).not.toContain('visitor-key');
    logged.mockRestore();
    const visitorReport = sent('/api/tourist/update')[0];
    expect(JSON.parse(visitorReport.body)).toEqual({ device_id: await client.host.device.identifier(), free_times: 5 });
    // The visitor's own relay key, although the user's key has replaced it in the tokens since.
    expect(visitorReport.headers.authorization).toBe('Bearer visitor-key');
    const report = sent('/api/incentive/updateTimes')[0];
    expect(JSON.parse(report.body)).toEqual({ free_times: 8, ad_incentive_times: 2, ad_increase_number: 2 });
    expect(report.headers.authorization).toBe('Bearer access-1');
    await client.manager.writesSettled();
    const box = await client.store.open(BOX_NAME);
    expect([
      await box.get(SettingKeys.incentiveADTimes),
      await box.get(SettingKeys.incentiveShareTimes),
      await box.get(SettingKeys.loginUserFreeTimes),
    ]).toEqual([2, 1, 8]);
  });

  it.each([
    ['failed', { status: 500, body: { error: 'down' } }],
    ['gave no readable key', { status: 200, body: { data: { free_times: 6, open_ai_token: '%%%' } } }],
  ])('reports no visitor count when the visitor request %s', async (_case, reply) => {
    touristReply = reply;
    client.manager.set(SettingKeys.protocolAgree, 'agree');
    await client.manager.getVisitorToken();
    await client.manager.syncTimes();
    await client.manager.saveVisitorFreeTimes();
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(sent('/api/tourist/update')).toEqual([]);
  });

  it('reports no visitor count before the visitor request has answered', async () => {
    touristReply = { status: 200, body: { data: { free_times: 6, open_ai_token: encode('late-key!!') } } };
    client.manager.set(SettingKeys.protocolAgree, 'agree');
    // The request is on its way while the room closes.
    const pending = client.manager.getVisitorToken();
    await client.manager.syncTimes();
    await pending;
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(sent('/api/tourist/update')).toEqual([]);
  });

  it('reports no user count that the backend has not given in this run, and keeps the stored one', async () => {
    incentiveReply = { status: 500, body: { error: 'down' } };
    client.manager.user = user;
    client.manager.set(SettingKeys.loginUserFreeTimes, 6);
    await client.manager.writesSettled();
    expect(await client.manager.getUserIncentiveInfos()).toBe(6);
    await client.manager.syncTimes();
    await client.manager.saveLoginFreeTimes(true);
    await client.manager.writesSettled();
    expect(sent('/api/incentive/updateTimes')).toEqual([]);

    // A count loaded for one user is not reported for the next one.
    incentiveReply = { status: 200, body: { data: { incentive: { free_times: 9, open_ai_token: encode('user-key!!') } } } };
    await client.manager.getUserIncentiveInfos();
    client.manager.user = new User('13800138004', 'firstName', 'lastName', 'access-2', 'refresh-2');
    await client.manager.syncTimes();
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(sent('/api/incentive/updateTimes')).toEqual([]);
  });

  it('logs out without a word to the backend, keeping the earned counters', async () => {
    const box = await client.store.open(BOX_NAME);
    client.manager.user = user;
    client.manager.set(SettingKeys.user, user.toJson());
    client.manager.incentiveADTimes = 3;
    client.manager.saveIncentiveADTimes();
    // Logout as the user centre performs it.
    client.manager.user = undefined;
    client.manager.loginUserFreeTimes = 0;
    await client.manager.saveLoginFreeTimes(false);
    client.manager.setToBoxAndMap();
    await client.manager.writesSettled();
    expect(await box.containsKey(SettingKeys.user)).toBe(false);
    expect(await box.get(SettingKeys.loginUserFreeTimes)).toBe(0);
    expect(await box.get(SettingKeys.incentiveADTimes)).toBe(3);
    expect(server.requests.filter((request) => request.url.startsWith('/api/'))).toEqual([]);
  });

  it('ignores a failing deletion, and deletes nothing without a user', async () => {
    await client.manager.deleteAccount();
    expect(sent('/api/v1/public/user/delete')).toEqual([]);
    client.manager.user = user;
    await expect(client.manager.deleteAccount()).resolves.toBeUndefined();
    expect(sent('/api/v1/public/user/delete')[0].headers.authorization).toBe('Bearer access-1');
  });

  it('starts as a visitor when the stored user cannot be read, leaving the record', async () => {
    const store = new MemoryStore();
    await (await store.open(BOX_NAME)).put(SettingKeys.user, { username: 'x' });
    const broken = await startClient(originsOf(server.origin), { store });
    expect(broken.manager.user).toBeUndefined();
    expect(await (await store.open(BOX_NAME)).containsKey(SettingKeys.user)).toBe(true);
    expect(Registry.find(AppManager)).toBe(broken.manager);
  });
});

describe('a key that arrives during start-up', () => {
  it('reaches the tokens although the registry was still loading', async () => {
    const backend = await startBackend();
    try {
      const store = new MemoryStore();
      await (await store.open(BOX_NAME)).put(SettingKeys.protocolAgree, 'agree');
      const client = await startClient(backend.origins, { store, holdRegistry: true });
      await until(() => client.manager.visitorFreeTimes === 10);
      await client.loadRegistry();
      const [token] = client.providers.getTokens();
      expect(token.value).not.toBe('');
      expect(await storedTokens()).toEqual([token.value]);
    } finally {
      await backend.stop();
    }
  });
});
