import { randomBytes } from 'node:crypto';
import { afterEach, describe, expect, it } from 'vitest';
import { signAdReward } from '../src/auth/ad-reward-signature.js';
import { createTestDatabase, postgresUrl, type TestDatabase } from './support/postgres-database.js';
import {
  askRelay,
  at,
  call,
  decodeRelayKey,
  earn,
  registerAndLogin,
  startTestServer,
  type TestServer,
  type TestServerOptions,
} from './support/test-server.js';

// Every case runs on a server over SQLite and on one over the run's throw-away PostgreSQL.

const PHONE = '13800138000';
const REWARD_SECRET = 'a-secret-shared-with-the-ad-network';

interface Engine {
  name: string;
  available: boolean;
  start(settings: TestServerOptions): Promise<TestServer>;
}

let databases: TestDatabase[] = [];
let servers: TestServer[] = [];

const engines: Engine[] = [
  { name: 'SQLite', available: true, start: (settings) => startTestServer(settings) },
  {
    name: 'PostgreSQL',
    available: postgresUrl !== null,
    start: async (settings) => {
      const database = await createTestDatabase();
      databases.push(database);
      return startTestServer({ databaseUrl: database.url, serverSecret: randomBytes(32).toString('base64url'), ...settings });
    },
  },
];

afterEach(async () => {
  await Promise.all(servers.map((server) => server.stop()));
  await Promise.all(databases.map((database) => database.drop()));
  servers = [];
  databases = [];
});

/** The visitor's reply to "/api/tourist/get", with the key it holds sent as the client sends it. */
async function touristGet(server: TestServer, deviceId: string, key?: string): Promise<{ key: string; data: Record<string, unknown> }> {
  const reply = await call(`${server.urls.api}/api/tourist/get`, { token: key, body: { device_id: deviceId } });
  expect(reply.status).toBe(200);
  const data = at(reply.body, 'data') as Record<string, unknown>;
  return { key: decodeRelayKey(data['open_ai_token'] as string), data };
}

async function incentiveGet(server: TestServer, accessToken: string): Promise<{ key: string; data: Record<string, unknown> }> {
  const reply = await call(`${server.urls.api}/api/incentive/get`, { token: accessToken });
  expect(reply.status).toBe(200);
  const data = at(reply.body, 'data.incentive') as Record<string, unknown>;
  return { key: decodeRelayKey(data['open_ai_token'] as string), data };
}

/** The ad network's callback for a watched video, signed with `secret`. */
function rewardCallback(server: TestServer, fields: { trans_id: string; user_id: string; reward_amount: number }, secret = REWARD_SECRET) {
  const sign = signAdReward(Buffer.from(secret), { transactionId: fields.trans_id, userId: fields.user_id, amount: fields.reward_amount });
  const query = new URLSearchParams({ ...fields, reward_amount: String(fields.reward_amount), sign });
  return call(`${server.urls.api}/api/incentive/ad-reward?${query.toString()}`);
}

const answerStatus = async (server: TestServer, key: string) => (await askRelay(server, key)).status;

for (const engine of engines) {
  describe.skipIf(!engine.available)(`on ${engine.name}`, () => {
    const start = async (settings: TestServerOptions = {}) => {
      const server = await engine.start(settings);
      servers.push(server);
      return server;
    };

    describe('one owner of the uses', () => {
      it('a visitor who logs in pays once per answer: 3 answers cost the user 3 uses and the visitor none', async () => {
        const server = await start({ visitorFreeTimes: 10, userFreeTimes: 10 });
        const visitor = await touristGet(server, 'phone-1');
        const tokens = await registerAndLogin(server, PHONE);
        const user = await incentiveGet(server, tokens.accessToken);
        for (let answer = 0; answer < 3; answer += 1) expect(await answerStatus(server, user.key)).toBe(200);
        // What an older client would still report after each answer changes nothing.
        const reports = [
          call(`${server.urls.api}/api/tourist/update`, { token: visitor.key, body: { device_id: 'phone-1', free_times: 7 } }),
          call(`${server.urls.api}/api/incentive/updateTimes`, {
            token: tokens.accessToken,
            body: { free_times: 7, ad_incentive_times: 0 },
          }),
        ];
        expect((await Promise.all(reports)).map((reply) => reply.status)).toEqual([200, 200]);
        expect((await incentiveGet(server, tokens.accessToken)).data).toMatchObject({ free_times: 7 });
        expect((await touristGet(server, 'phone-1', visitor.key)).data).toMatchObject({ free_times: 10 });
      });

      it("a second device's report of 0 cannot wipe the account's earned uses", async () => {
        const server = await start({ userFreeTimes: 0 });
        const first = await registerAndLogin(server, PHONE);
        const key = (await incentiveGet(server, first.accessToken)).key;
        expect((await earn(server, key, { way: 'ad', amount: 5 })).status).toBe(200);
        const second = await call(`${server.urls.api}/api/v1/user/login`, { body: { username: PHONE, password: 'secret-123' } });
        const secondToken = at(second.body, 'data.accessToken') as string;
        const report = { free_times: 0, ad_incentive_times: 0, ad_increase_number: 2 };
        const reply = await call(`${server.urls.api}/api/incentive/updateTimes`, { token: secondToken, body: report });
        expect(at(reply.body, 'data.incentive.ad_incentive_times')).toBe(5);
        expect((await incentiveGet(server, first.accessToken)).data).toMatchObject({ ad_incentive_times: 5 });
        for (let answer = 0; answer < 5; answer += 1) expect(await answerStatus(server, key)).toBe(200);
        expect(await answerStatus(server, key)).toBe(429);
      });
    });

    describe('the visitor key belongs to the device that holds it', () => {
      it('the current key keeps it; a request without it, or with an older one, renews it and the earlier key stops working', async () => {
        const server = await start();
        const first = await touristGet(server, 'device-a');
        expect(first.key).toMatch(/^zb-v\d+-/);
        expect((await touristGet(server, 'device-a', first.key)).key).toBe(first.key);

        // Someone who knows only the device identifier gets a key, and the owner's stops working.
        const taken = await touristGet(server, 'device-a');
        expect(taken.key).not.toBe(first.key);
        expect(await answerStatus(server, first.key)).toBe(401);
        expect((await earn(server, first.key, { way: 'share' })).status).toBe(401);
        expect(await answerStatus(server, taken.key)).toBe(200);

        // At the owner's next start its older key is answered with a new one, and the taken one dies.
        const renewed = await touristGet(server, 'device-a', first.key);
        expect(await answerStatus(server, taken.key)).toBe(401);
        expect(await answerStatus(server, renewed.key)).toBe(200);
        // The uses stay with the visitor whatever the key: two answers were taken.
        expect(renewed.data).toMatchObject({ free_times: 9 });
        const update = await call(`${server.urls.api}/api/tourist/update`, {
          token: taken.key,
          body: { device_id: 'device-a', free_times: 0 },
        });
        expect(update.status).toBe(401);
      });

      it("another visitor's or a user's key does not keep a device's key", async () => {
        const server = await start();
        const own = await touristGet(server, 'device-a');
        const other = await touristGet(server, 'device-b');
        const renewed = await touristGet(server, 'device-a', other.key);
        expect(renewed.key).not.toBe(own.key);
        expect(await answerStatus(server, own.key)).toBe(401);
        expect(await answerStatus(server, other.key)).toBe(200);
      });
    });

    describe('logout, refresh and deletion', () => {
      const logout = (server: TestServer, accessToken: string) =>
        call(`${server.urls.api}/api/v1/user/logout`, { method: 'POST', token: accessToken });
      const refresh = (server: TestServer, refreshToken: string) =>
        call(`${server.urls.api}/api/v1/user/refresh`, { body: { refreshToken } });

      it("logout revokes the user's relay key and refresh tokens; the next login brings a new key", async () => {
        const server = await start();
        const tokens = await registerAndLogin(server, PHONE);
        const before = await incentiveGet(server, tokens.accessToken);
        expect(await answerStatus(server, before.key)).toBe(200);
        expect((await logout(server, tokens.accessToken)).status).toBe(200);
        expect(await answerStatus(server, before.key)).toBe(401);
        expect((await refresh(server, tokens.refreshToken)).status).toBe(401);

        const login = await call(`${server.urls.api}/api/v1/user/login`, { body: { username: PHONE, password: 'secret-123' } });
        const after = await incentiveGet(server, at(login.body, 'data.accessToken') as string);
        expect(after.key).not.toBe(before.key);
        expect(await answerStatus(server, after.key)).toBe(200);
        // The uses stay with the account: the one answer before the logout was taken.
        expect(after.data).toMatchObject({ free_times: 9 });
        expect((await refresh(server, at(login.body, 'data.refreshToken') as string)).status).toBe(200);
      });

      it('a valid refresh token gives a new access token; an access token, a forged or an expired one does not', async () => {
        const server = await start({ accessTokenTtlSeconds: 600, refreshTokenTtlSeconds: 3600 });
        const tokens = await registerAndLogin(server, PHONE);
        server.advance(601_000);
        expect((await call(`${server.urls.api}/api/incentive/get`, { token: tokens.accessToken })).status).toBe(401);
        const renewed = await refresh(server, tokens.refreshToken);
        expect(renewed.status).toBe(200);
        expect(renewed.body).toMatchObject({ code: 0, data: { tokenType: 'Bearer', expiresIn: 600 } });
        const accessToken = at(renewed.body, 'data.accessToken') as string;
        expect((await incentiveGet(server, accessToken)).data).toMatchObject({ free_times: 10 });

        const forged = `${tokens.refreshToken.slice(0, -4)}AAAA`;
        for (const wrong of [tokens.accessToken, accessToken, forged, 'not-a-token']) {
          expect((await refresh(server, wrong)).status).toBe(401);
        }
        server.advance(3000_000);
        expect((await refresh(server, tokens.refreshToken)).status).toBe(401);
      });

      it('deletion ends the relay key and the refresh token', async () => {
        const server = await start();
        const tokens = await registerAndLogin(server, PHONE);
        const { key } = await incentiveGet(server, tokens.accessToken);
        const deleted = await call(`${server.urls.api}/api/v1/public/user/delete`, { method: 'DELETE', token: tokens.accessToken });
        expect(deleted.status).toBe(200);
        expect(await answerStatus(server, key)).toBe(401);
        expect((await refresh(server, tokens.refreshToken)).status).toBe(401);
        expect((await logout(server, tokens.accessToken)).status).toBe(401);
      });
    });

    describe('deleting and signing up again', () => {
      it('keeps the code limits and the day bounds, and grants the sign-up uses once per phone', async () => {
        const server = await start({ userFreeTimes: 10 });
        const tokens = await registerAndLogin(server, PHONE);
        const { key } = await incentiveGet(server, tokens.accessToken);
        for (let share = 0; share < 11; share += 1) expect((await earn(server, key, { way: 'share' })).status).toBe(200);
        await call(`${server.urls.api}/api/v1/public/user/delete`, { method: 'DELETE', token: tokens.accessToken });

        // The code of a moment ago still counts: the next one only after a minute.
        const tooSoon = await call(`${server.urls.api}/api/verify/send`, { body: { phone_number: PHONE } });
        expect(tooSoon.status).toBe(429);
        server.advance(60_000);
        const again = await registerAndLogin(server, PHONE);
        const fresh = await incentiveGet(server, again.accessToken);
        expect(fresh.data).toMatchObject({ free_times: 0, share_times: 0 });
        expect((await earn(server, fresh.key, { way: 'share' })).body).toMatchObject({ error: 'daily_limit_reached' });

        // Ten codes a day per phone, those before the deletion among them.
        for (let sent = 2; sent < 10; sent += 1) {
          server.advance(60_000);
          expect((await call(`${server.urls.api}/api/verify/send`, { body: { phone_number: PHONE } })).status).toBe(200);
        }
        server.advance(60_000);
        expect((await call(`${server.urls.api}/api/verify/send`, { body: { phone_number: PHONE } })).status).toBe(429);

        // Another phone is not touched, and the next day the deleted phone's bounds start again.
        const other = await registerAndLogin(server, '13900139000');
        expect((await incentiveGet(server, other.accessToken)).data).toMatchObject({ free_times: 10 });
        server.advance(24 * 3600_000);
        expect((await earn(server, fresh.key, { way: 'share' })).status).toBe(200);
      });
    });

    describe('login limits', () => {
      const login = (server: TestServer, username: string, password = 'wrong-password') =>
        call(`${server.urls.api}/api/v1/user/login`, { body: { username, password } });

      it('per address: beyond the limit a login is refused before any password is hashed; a malformed body is refused as such', async () => {
        const server = await start({ loginPerAddress: 3 });
        const statuses = [];
        for (const name of ['13000000001', '13000000002', '13000000003', '13000000004']) statuses.push((await login(server, name)).status);
        expect(statuses).toEqual([401, 401, 401, 429]);
        expect(
          (await call(`${server.urls.api}/api/v1/user/login`, { body: 'not json', headers: { 'content-type': 'application/json' } }))
            .status,
        ).toBe(400);
        server.advance(60_000);
        expect((await login(server, '13000000005')).status).toBe(401);
      });

      it('per name: after the configured failures further tries wait, also with the right password', async () => {
        const server = await start({ loginFailuresPerName: 2 });
        await registerAndLogin(server, PHONE);
        expect((await login(server, PHONE)).status).toBe(401);
        expect((await login(server, PHONE)).status).toBe(401);
        const waiting = await login(server, PHONE, 'secret-123');
        expect(waiting.status).toBe(429);
        expect(waiting.body).toMatchObject({ error: 'too_many_attempts' });
        expect((await login(server, '13900139000')).status).toBe(401);
      });

      it('hashing beyond the bound is refused unhashed; the next login after it is served', async () => {
        const server = await start({ passwordHashConcurrency: 1, passwordHashQueue: 1 });
        const names = Array.from({ length: 8 }, (_, index) => `1300000010${index}`);
        const statuses = (await Promise.all(names.map((name) => login(server, name)))).map((reply) => reply.status);
        expect(statuses.filter((status) => status === 401).length).toBeGreaterThanOrEqual(2);
        expect(statuses.filter((status) => status === 503).length).toBeGreaterThanOrEqual(1);
        expect(statuses.every((status) => status === 401 || status === 503)).toBe(true);
        expect((await login(server, '13000000200')).status).toBe(401);
      });
    });

    describe('rewarded videos', () => {
      it('outside development a report credits no video; shares keep their bound', async () => {
        const server = await start({ devMode: false, adRewardSecret: REWARD_SECRET });
        const { key } = await touristGet(server, 'device-a');
        const reported = await earn(server, key, { way: 'ad', amount: 5 });
        expect(reported.status).toBe(403);
        expect(reported.body).toMatchObject({ error: 'reward_by_callback' });
        expect((await earn(server, key, { way: 'share' })).body).toMatchObject({ data: { credited: 1, share_times: 1 } });
        expect((await touristGet(server, 'device-a', key)).data).toMatchObject({ share_times: 1, ad_incentive_times: 0 });
      });

      it("the network's signed callback credits once per transaction, within the amount cap and the day's bound", async () => {
        const server = await start({ devMode: false, adRewardSecret: REWARD_SECRET, adRewardsPerDay: 2, adRewardMaxAmount: 3 });
        const { key, data } = await touristGet(server, 'device-a');
        const userId = data['reward_user_id'] as string;
        expect(userId).toMatch(/^v\d+$/);
        const sameAtOnce = await Promise.all(
          Array.from({ length: 6 }, () => rewardCallback(server, { trans_id: 'tx-1', user_id: userId, reward_amount: 9 })),
        );
        expect(sameAtOnce.map((reply) => reply.status)).toEqual([200, 200, 200, 200, 200, 200]);
        expect(sameAtOnce.map((reply) => at(reply.body, 'data.credited')).sort()).toEqual([0, 0, 0, 0, 0, 3]);
        expect((await rewardCallback(server, { trans_id: 'tx-2', user_id: userId, reward_amount: 1 })).body).toMatchObject({
          data: { is_valid: true, credited: 1 },
        });
        expect((await rewardCallback(server, { trans_id: 'tx-3', user_id: userId, reward_amount: 1 })).body).toMatchObject({
          data: { is_valid: true, credited: 0 },
        });
        expect((await touristGet(server, 'device-a', key)).data).toMatchObject({ ad_incentive_times: 4 });
      });

      it.each([
        ['signed with another secret', { trans_id: 'tx-a', reward_amount: 1 }, 'another-secret-of-enough-length', 403],
        ['whose amount was changed after signing', { trans_id: 'tx-b', reward_amount: 5 }, 'tampered', 403],
        ['with a malformed transaction id', { trans_id: 'tx:c', reward_amount: 1 }, REWARD_SECRET, 400],
      ] as const)('a callback %s credits nothing', async (_name, fields, secret, status) => {
        const server = await start({ devMode: false, adRewardSecret: REWARD_SECRET });
        const { key, data } = await touristGet(server, 'device-a');
        const callback = { ...fields, user_id: data['reward_user_id'] as string };
        const reply =
          secret === 'tampered'
            ? await call(
                `${server.urls.api}/api/incentive/ad-reward?${new URLSearchParams({
                  ...callback,
                  reward_amount: '5',
                  sign: signAdReward(Buffer.from(REWARD_SECRET), { transactionId: callback.trans_id, userId: callback.user_id, amount: 1 }),
                }).toString()}`,
              )
            : await rewardCallback(server, callback, secret);
        expect(reply.status).toBe(status);
        expect((await touristGet(server, 'device-a', key)).data).toMatchObject({ ad_incentive_times: 0 });
      });

      it('without a reward secret outside development no callback counts, and the development signer is absent', async () => {
        const server = await start({ devMode: false });
        const { data } = await touristGet(server, 'device-a');
        const userId = data['reward_user_id'] as string;
        expect((await rewardCallback(server, { trans_id: 'tx-1', user_id: userId, reward_amount: 1 })).status).toBe(503);
        expect((await call(`${server.urls.api}/api/dev/ad-reward`, { body: { user_id: userId, reward_amount: 1 } })).status).toBe(404);
      });

      it("in development the simulator's reward is signed by the server and credited through the same callback", async () => {
        const server = await start();
        const tokens = await registerAndLogin(server, PHONE);
        const user = await incentiveGet(server, tokens.accessToken);
        const signed = await call(`${server.urls.api}/api/dev/ad-reward`, {
          body: { user_id: user.data['reward_user_id'], reward_amount: 2 },
        });
        expect(signed.status).toBe(200);
        const callback = new URLSearchParams(at(signed.body, 'data') as Record<string, string>);
        const credited = await call(`${server.urls.api}/api/incentive/ad-reward?${callback.toString()}`);
        expect(credited.body).toMatchObject({ data: { is_valid: true, credited: 2 } });
        expect((await call(`${server.urls.api}/api/incentive/ad-reward?${callback.toString()}`)).body).toMatchObject({
          data: { credited: 0 },
        });
        expect((await incentiveGet(server, tokens.accessToken)).data).toMatchObject({ ad_incentive_times: 2 });
      });
    });
  });
}

describe('AD_REWARD_SECRET', () => {
  it('a secret shorter than 16 characters stops the start', async () => {
    await expect(startTestServer({ adRewardSecret: 'too-short' })).rejects.toThrow('AD_REWARD_SECRET must be at least 16 characters');
  });
});
