import BetterSqlite3 from 'better-sqlite3';
import { join } from 'node:path';
import { decodeJwt } from 'jose';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DATABASE_FILE } from '../src/storage/sqlite/database.js';
import {
  askRelay,
  at,
  call,
  decodeRelayKey,
  earn,
  lastSmsCode,
  registerAndLogin,
  signUpBody,
  startTestServer,
  type TestServer,
} from './support/test-server.js';
import { anyString } from './support/matchers.js';

let server: TestServer;
let api: string;

beforeEach(async () => {
  server = await startTestServer({ userFreeTimes: 10, accessTokenTtlSeconds: 3600 });
  api = `${server.urls.api}/api`;
});

afterEach(() => server.stop());

const PHONE = '13800138000';
const sendCode = (phone = PHONE) => call(`${api}/verify/send`, { body: { phone_number: phone } });
const signUp = (body: unknown) => call(`${api}/v1/public/user/sign-up`, { body });
const login = (username: string, password: string) => call(`${api}/v1/user/login`, { body: { username, password, rememberMe: true } });

function storedRows(sql: string, ...parameters: string[]): unknown[] {
  const db = new BetterSqlite3(join(server.dataDir, DATABASE_FILE), { readonly: true });
  try {
    return db.prepare(sql).all(...parameters);
  } finally {
    db.close();
  }
}

describe('POST /api/verify/send', () => {
  it('sends a 6-digit code without returning it and stores only its hash', async () => {
    const reply = await sendCode();
    expect(reply.status).toBe(200);
    expect(reply.body).toMatchObject({ code: 0, data: { expires_in: 300 } });
    expect(JSON.stringify(reply.body)).not.toMatch(/\d{6}/);

    const code = await lastSmsCode(server, PHONE);
    expect(code).toMatch(/^\d{6}$/);
    const rows = storedRows('SELECT * FROM sms_codes') as Record<string, unknown>[];
    expect(rows).toHaveLength(1);
    expect(JSON.stringify(rows)).not.toContain(code);
  });

  it('allows one code per phone per minute, another phone at once', async () => {
    expect((await sendCode()).status).toBe(200);
    const again = await sendCode();
    expect(again.status).toBe(429);
    expect(Number(again.headers.get('retry-after'))).toBeGreaterThan(0);
    expect(again.body).toMatchObject({ error: 'too_many_codes', field: 'phone_number' });
    expect((await sendCode('13900139000')).status).toBe(200);

    server.advance(60_000);
    expect((await sendCode()).status).toBe(200);
  });

  it('allows ten codes per phone a day', async () => {
    for (let sent = 0; sent < 10; sent += 1) {
      expect((await sendCode()).status).toBe(200);
      server.advance(61_000);
    }
    expect((await sendCode()).status).toBe(429);
    server.advance(24 * 3600_000);
    expect((await sendCode()).status).toBe(200);
  });

  it.each(['1380013800', '12800138000', 'abc', ''])('refuses the phone number %j with 400', async (phone) => {
    const reply = await sendCode(phone);
    expect(reply.status).toBe(400);
    expect(reply.body).toMatchObject({ error: 'invalid_phone_number', field: 'phone_number' });
  });
});

describe('POST /api/v1/public/user/sign-up', () => {
  it('creates the account with the code that was sent, hashing the password', async () => {
    await sendCode();
    const reply = await signUp(signUpBody(PHONE, 'secret-123', await lastSmsCode(server, PHONE)));
    expect(reply.status).toBe(200);
    expect(reply.body).toMatchObject({ code: 0 });

    const [user] = storedRows('SELECT phone, email, password_hash FROM users') as { phone: string; email: string; password_hash: string }[];
    expect(user).toMatchObject({ phone: PHONE, email: `${PHONE}@zorbel.chat` });
    expect(user!.password_hash).toMatch(/^scrypt\$/);
    expect(user!.password_hash).not.toContain('secret-123');
  });

  it.each([
    ['a wrong code', (code: string) => String((Number(code) + 1) % 1_000_000).padStart(6, '0'), 0],
    ['an expired code', (code: string) => code, 5 * 60_000],
  ])('refuses %s with 422 naming verify_code', async (_name, codeToSend, wait) => {
    await sendCode();
    const code = await lastSmsCode(server, PHONE);
    server.advance(wait);
    const reply = await signUp(signUpBody(PHONE, 'secret-123', codeToSend(code)));
    expect(reply.status).toBe(422);
    expect(reply.body).toMatchObject({ error: 'invalid_verify_code', field: 'verify_code' });
    expect(storedRows('SELECT id FROM users')).toEqual([]);
  });

  it('refuses a code that was sent to another phone', async () => {
    await sendCode('13900139000');
    const reply = await signUp(signUpBody(PHONE, 'secret-123', await lastSmsCode(server, '13900139000')));
    expect(reply.status).toBe(422);
  });

  it('accepts only the newest code, and each code once', async () => {
    await sendCode();
    const first = await lastSmsCode(server, PHONE);
    server.advance(60_000);
    await sendCode();
    const second = await lastSmsCode(server, PHONE);
    if (first !== second) expect((await signUp(signUpBody(PHONE, 'secret-123', first))).status).toBe(422);
    expect((await signUp(signUpBody(PHONE, 'secret-123', second))).status).toBe(200);
    expect((await signUp(signUpBody(PHONE, 'secret-123', second))).status).toBe(422);
  });

  it('kills a code after five wrong guesses', async () => {
    await sendCode();
    const code = await lastSmsCode(server, PHONE);
    const wrong = String((Number(code) + 1) % 1_000_000).padStart(6, '0');
    for (let guess = 0; guess < 5; guess += 1) expect((await signUp(signUpBody(PHONE, 'secret-123', wrong))).status).toBe(422);
    expect((await signUp(signUpBody(PHONE, 'secret-123', code))).status).toBe(422);
  });

  it('answers 409 for a phone already registered', async () => {
    await registerAndLogin(server, PHONE);
    server.advance(60_000);
    await sendCode();
    const reply = await signUp(signUpBody(PHONE, 'other-pass', await lastSmsCode(server, PHONE)));
    expect(reply.status).toBe(409);
    expect(reply.body).toMatchObject({ error: 'phone_registered' });
  });

  it.each([
    ['a phone number of the wrong form', { username: '12345678901' }, 400, 'username'],
    ['a password of five characters', { password: '12345' }, 400, 'password'],
    ['a mobileNumber that differs from username', { mobileNumber: '13900139000' }, 400, 'mobileNumber'],
    ['no verify_code', { verify_code: undefined }, 400, 'verify_code'],
  ])('refuses %s', async (_name, change, status, field) => {
    await sendCode();
    const body = { ...signUpBody(PHONE, 'secret-123', await lastSmsCode(server, PHONE)), ...change };
    const reply = await signUp(body);
    expect(reply.status).toBe(status);
    expect(reply.body).toMatchObject({ field });
  });

  it('accepts a password of exactly six characters', async () => {
    await sendCode();
    expect((await signUp(signUpBody(PHONE, '123456', await lastSmsCode(server, PHONE)))).status).toBe(200);
  });
});

describe('POST /api/v1/user/login', () => {
  it('returns a signed, expiring access token and a refresh token', async () => {
    const tokens = await registerAndLogin(server, PHONE, 'secret-123');
    const access = decodeJwt(tokens.accessToken);
    expect(access.exp! - access.iat!).toBe(3600);
    expect(access.sub).toMatch(/^\d+$/);
    expect(tokens.refreshToken).not.toBe(tokens.accessToken);
  });

  it.each([
    ['a wrong password', PHONE, 'wrong-pass'],
    ['an unknown phone', '13900139000', 'secret-123'],
  ])('refuses %s with 401', async (_name, username, password) => {
    await registerAndLogin(server, PHONE, 'secret-123');
    const reply = await login(username, password);
    expect(reply.status).toBe(401);
    expect(reply.body).toMatchObject({ error: 'invalid_credentials' });
  });

  it('throttles a phone after five failures, until the window has passed', async () => {
    await registerAndLogin(server, PHONE, 'secret-123');
    for (let attempt = 0; attempt < 5; attempt += 1) expect((await login(PHONE, 'wrong-pass')).status).toBe(401);
    const throttled = await login(PHONE, 'secret-123');
    expect(throttled.status).toBe(429);
    expect(Number(throttled.headers.get('retry-after'))).toBeGreaterThan(0);

    server.advance(15 * 60_000);
    expect((await login(PHONE, 'secret-123')).status).toBe(200);
  });

  it('a success clears earlier failures', async () => {
    await registerAndLogin(server, PHONE, 'secret-123');
    for (let attempt = 0; attempt < 4; attempt += 1) await login(PHONE, 'wrong-pass');
    expect((await login(PHONE, 'secret-123')).status).toBe(200);
    for (let attempt = 0; attempt < 4; attempt += 1) await login(PHONE, 'wrong-pass');
    expect((await login(PHONE, 'secret-123')).status).toBe(200);
  });
});

describe('incentives', () => {
  const incentive = (token?: string) => call(`${api}/incentive/get`, { token, headers: { 'content-type': 'application/json' } });
  const report = (token: string, body: unknown) => call(`${api}/incentive/updateTimes`, { token, body });

  it('grants a new user the configured uses and a relay key the relay accepts', async () => {
    const { accessToken } = await registerAndLogin(server, PHONE);
    const reply = await incentive(accessToken);
    expect(reply.status).toBe(200);
    expect(reply.body).toMatchObject({ code: 0, data: { incentive: { free_times: 10, open_ai_token: anyString } } });

    const key = decodeRelayKey(at(reply.body, 'data.incentive.open_ai_token') as string);
    const relay = await call(`${server.urls.relay}/v1/chat/completions`, {
      token: key,
      body: { model: 'gpt-3.5-turbo-0301', stream: true, messages: [{ role: 'user', content: 'hi' }] },
    });
    expect(relay.status).toBe(200);
  });

  it.each([
    ['lower counts', { free_times: 4, ad_incentive_times: 2, ad_increase_number: 2 }],
    ['zero, as a second device reports', { free_times: 0, ad_incentive_times: 0, ad_increase_number: 2 }],
    ['higher counts', { free_times: 50, ad_incentive_times: 9 }],
    ['no ad count', { free_times: 0 }],
  ])('a report of %s changes nothing and is answered with the counts as the backend keeps them', async (_name, reported) => {
    const { accessToken } = await registerAndLogin(server, PHONE);
    const key = decodeRelayKey(at((await incentive(accessToken)).body, 'data.incentive.open_ai_token') as string);
    expect((await earn(server, key, { way: 'ad', amount: 3 })).status).toBe(200);
    expect((await earn(server, key, { way: 'share' })).status).toBe(200);
    expect((await askRelay(server, key)).status).toBe(200);
    const counts = { free_times: 9, share_times: 1, ad_incentive_times: 3 };

    const reply = await report(accessToken, reported);
    expect(reply.status).toBe(200);
    expect(reply.body).toEqual({ code: 0, msg: 'success', data: { incentive: counts } });
    expect(at((await incentive(accessToken)).body, 'data.incentive')).toEqual({
      ...counts,
      open_ai_token: anyString,
      reward_user_id: 'u1',
    });
  });

  it.each([
    ['no token', undefined],
    ['a malformed token', 'not-a-token'],
    ['a token signed with another key', 'eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiIxIiwidXNlIjoiYWNjZXNzIiwiZXhwIjo5OTk5OTk5OTk5fQ.c2lnbmF0dXJl'],
  ])('refuses %s with 401', async (_name, token) => {
    const reply = await incentive(token);
    expect(reply.status).toBe(401);
    expect(reply.body).toMatchObject({ error: 'unauthorized' });
  });

  it('refuses the refresh token and an expired access token', async () => {
    const tokens = await registerAndLogin(server, PHONE);
    expect((await incentive(tokens.refreshToken)).status).toBe(401);
    server.advance(3600_000 + 1000);
    expect((await incentive(tokens.accessToken)).status).toBe(401);
  });

  it('a token of one server is refused by another', async () => {
    const tokens = await registerAndLogin(server, PHONE);
    const other = await startTestServer();
    try {
      await registerAndLogin(other, PHONE);
      expect((await call(`${other.urls.api}/api/incentive/get`, { token: tokens.accessToken })).status).toBe(401);
    } finally {
      await other.stop();
    }
  });
});

describe('DELETE /api/v1/public/user/delete', () => {
  it('deletes the user and everything kept for them; their tokens and relay key stop working', async () => {
    const { accessToken } = await registerAndLogin(server, PHONE);
    const key = decodeRelayKey(
      at((await call(`${api}/incentive/get`, { token: accessToken })).body, 'data.incentive.open_ai_token') as string,
    );

    const reply = await call(`${api}/v1/public/user/delete`, {
      method: 'DELETE',
      token: accessToken,
      headers: { 'content-type': 'application/json' },
    });
    expect(reply.status).toBe(200);
    expect(reply.body).toMatchObject({ code: 0 });

    expect(storedRows('SELECT id FROM users')).toEqual([]);
    expect(storedRows('SELECT user_id FROM incentives')).toEqual([]);
    // The code stays for the code limits, under a keyed hash of the phone instead of the number.
    expect(storedRows('SELECT id FROM sms_codes WHERE phone = ?', PHONE)).toEqual([]);
    expect(storedRows('SELECT phone FROM sms_codes')).toEqual([{ phone: expect.stringMatching(/^[0-9a-f]{64}$/) as unknown }]);
    expect((await call(`${api}/incentive/get`, { token: accessToken })).status).toBe(401);
    const relay = await call(`${server.urls.relay}/v1/chat/completions`, {
      token: key,
      body: { model: 'gpt-3.5-turbo-0301', messages: [{ role: 'user', content: 'hi' }] },
    });
    expect(relay.status).toBe(401);
  });

  it('the phone can sign up again afterwards', async () => {
    const { accessToken } = await registerAndLogin(server, PHONE);
    await call(`${api}/v1/public/user/delete`, { method: 'DELETE', token: accessToken });
    // The phone's code of a moment ago still counts: the next one may follow a minute after it.
    server.advance(60_000);
    await expect(registerAndLogin(server, PHONE)).resolves.toMatchObject({ accessToken: anyString });
  });

  it('refuses without a valid token', async () => {
    const reply = await call(`${api}/v1/public/user/delete`, { method: 'DELETE' });
    expect(reply.status).toBe(401);
  });
});

describe('POST /api/feedback', () => {
  it('stores content and contacts as typed', async () => {
    const reply = await call(`${api}/feedback`, { body: { content: '  希望增加夜间模式  ', contacts: 'me@example.com' } });
    expect(reply.status).toBe(200);
    expect(storedRows('SELECT content, contacts FROM feedback')).toEqual([{ content: '  希望增加夜间模式  ', contacts: 'me@example.com' }]);
  });

  it.each([
    ['empty content', { content: '', contacts: 'x' }, 'content'],
    ['no contacts', { content: 'x' }, 'contacts'],
    ['content over 5000 characters', { content: '长'.repeat(5001), contacts: 'x' }, 'content'],
    ['contacts over 200 characters', { content: 'x', contacts: 'c'.repeat(201) }, 'contacts'],
  ])('refuses %s with 400 and stores nothing', async (_name, body, field) => {
    const reply = await call(`${api}/feedback`, { body });
    expect(reply.status).toBe(400);
    expect(reply.body).toMatchObject({ field });
    expect(storedRows('SELECT id FROM feedback')).toEqual([]);
  });
});
