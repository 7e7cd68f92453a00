/*
 * Runs the password reset endpoint over HTTP against a server started anew before each test. A
 * test that reaches the code check first asks for a code, reads it back with lastSmsCode and posts
 * it with the new password. Where an account exists, a login afterwards shows which password is
 * really stored, which the status of the reset alone would not prove.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { call, lastSmsCode, registerAndLogin, startTestServer, type TestServer } from './support/test-server.js';

let server: TestServer;
let api: string;

beforeEach(async () => {
  server = await startTestServer({ userFreeTimes: 10, accessTokenTtlSeconds: 3600 });
  api = `${server.urls.api}/api`;
});

afterEach(() => server.stop());

const PHONE = '13800138000';
const sendCode = (phone = PHONE) => call(`${api}/verify/send`, { body: { phone_number: phone } });
const reset = (body: Record<string, unknown>) => call(`${api}/v1/public/user/password-reset`, { body });
const login = (password: string, username = PHONE) => call(`${api}/v1/user/login`, { body: { username, password, rememberMe: true } });

describe('POST /api/v1/public/user/password-reset', () => {
  it('sets the new password with the code sent to the phone: the new one logs in, the old one no longer', async () => {
    await registerAndLogin(server, PHONE, 'old-secret');
    // The server's clock is moved on between registration and the next code request. The test for
    // an unregistered phone has no registration before it and does without this.
    server.advance(61_000);
    expect((await sendCode()).status).toBe(200);
    const reply = await reset({ username: PHONE, password: 'new-secret', verify_code: await lastSmsCode(server, PHONE) });
    expect(reply.status).toBe(200);
    expect(reply.body).toMatchObject({ code: 0, data: { username: PHONE } });
    expect((await login('old-secret')).status).toBe(401);
    expect((await login('new-secret')).status).toBe(200);
  });

  it('refuses a wrong code with 422, keeps the old password, and a code used once cannot be used again', async () => {
    await registerAndLogin(server, PHONE, 'old-secret');
    server.advance(61_000);
    await sendCode();
    const code = await lastSmsCode(server, PHONE);
    // The wrong code must differ from the real one whatever that is: a real 482913 gives 000000,
    // and a real 000000 gives 111111.
    const wrong = code === '000000' ? '111111' : '000000';
    const refused = await reset({ username: PHONE, password: 'new-secret', verify_code: wrong });
    expect(refused.status).toBe(422);
    expect(refused.body).toMatchObject({ error: 'invalid_verify_code', field: 'verify_code' });
    // This login has to come before the successful reset below, after which the old password no
    // longer works.
    expect((await login('old-secret')).status).toBe(200);

    // The refused guess did not use the code up, so the right code still succeeds after it.
    expect((await reset({ username: PHONE, password: 'new-secret', verify_code: code })).status).toBe(200);
    // The second use carries a different password, so the login below also shows that third-secret
    // was not stored.
    expect((await reset({ username: PHONE, password: 'third-secret', verify_code: code })).status).toBe(422);
    expect((await login('new-secret')).status).toBe(200);
  });

  it('holds the code limits: after five wrong guesses even the right code is refused', async () => {
    await registerAndLogin(server, PHONE, 'old-secret');
    server.advance(61_000);
    await sendCode();
    const code = await lastSmsCode(server, PHONE);
    const wrong = code === '000000' ? '111111' : '000000';
    for (let guess = 0; guess < 5; guess += 1) {
      expect((await reset({ username: PHONE, password: 'new-secret', verify_code: wrong })).status).toBe(422);
    }
    // The code is right this time, so the 422 can only come from the five guesses before it.
    expect((await reset({ username: PHONE, password: 'new-secret', verify_code: code })).status).toBe(422);
    expect((await login('old-secret')).status).toBe(200);
  });

  it('answers 404 for a phone with no account, even with its code', async () => {
    await sendCode('13900139000');
    const reply = await reset({ username: '13900139000', password: 'new-secret', verify_code: await lastSmsCode(server, '13900139000') });
    expect(reply.status).toBe(404);
    expect(reply.body).toMatchObject({ error: 'phone_not_registered', field: 'username' });
  });

  it('lets the owner in at once although failed logins had locked the phone', async () => {
    await registerAndLogin(server, PHONE, 'old-secret');
    let locked = false;
    // Stops at the first 429. If no lock comes within 20 attempts, locked stays false and the next
    // check fails instead of the loop running on.
    for (let attempt = 0; attempt < 20 && !locked; attempt += 1) locked = (await login('guess')).status === 429;
    expect(locked).toBe(true);
    server.advance(61_000);
    await sendCode();
    expect((await reset({ username: PHONE, password: 'new-secret', verify_code: await lastSmsCode(server, PHONE) })).status).toBe(200);
    expect((await login('new-secret')).status).toBe(200);
  });

  it.each([
    ['a short password', { password: '12345' }, 'password'],
    ['a wrong phone number', { username: '1380013800' }, 'username'],
    ['no code', { verify_code: undefined }, 'verify_code'],
  ])('refuses %s with 400 naming the field', async (_name, change, field) => {
    // The change is spread last, so it replaces one field of an otherwise well-formed body. No
    // code was sent here, yet 400 is expected and not 422: the form is checked before the code.
    const reply = await reset({ username: PHONE, password: 'new-secret', verify_code: '123456', ...change });
    expect(reply.status).toBe(400);
    expect(reply.body).toMatchObject({ field });
  });
});
