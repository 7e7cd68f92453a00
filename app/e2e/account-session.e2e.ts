/*
 * Checks how a login lives and ends across the app, the backend API and the relay. Users are made
 * directly at the backend by `newUser`, placed in local storage by `storedUser`, and taken up when
 * `start` loads the app. The relay key read through the probe is then tried with `answerStatus`,
 * so a test sees whether a key really works and not just whether the app holds one. Storage has to
 * be prepared before the load that should see it.
 */
import { expect, test, type Page } from '@playwright/test';
import { randomInt } from 'node:crypto';
import { agreedBefore } from './support/agreement';
import { askOnce } from './support/ask-once';

interface ProbeWindow {
  zorbelProbe: {
    accounts: { username(): string | undefined; logout(): Promise<void> };
    earning: { relayKey(): string | undefined; deviceId(): Promise<string> };
  };
}

const API_ORIGIN = process.env.VITE_API_ORIGIN ?? 'http://127.0.0.1:3001';
const RELAY_ORIGIN = process.env.VITE_RELAY_ORIGIN ?? 'http://127.0.0.1:8898';
const PASSWORD = 'secret-123';

interface Tokens {
  phone: string;
  accessToken: string;
  refreshToken: string;
}

/**
 * Without a token the authorization header is left out altogether, which is how the sign-up and
 * login calls are sent.
 */
const post = (path: string, body: unknown, token?: string) =>
  fetch(`${API_ORIGIN}/api${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token === undefined ? {} : { authorization: `Bearer ${token}` }) },
    body: JSON.stringify(body),
  });

/** A new user signed up and logged in at the backend, as another device of the same person would. */
async function newUser(): Promise<Tokens> {
  // Padding keeps the number at eleven digits even for a small draw: 4217 becomes 00004217 after
  // the 136 prefix. Random numbers let repeated runs share one backend with little chance of a
  // clash.
  const phone = `136${String(randomInt(1e8)).padStart(8, '0')}`;
  expect((await post('/verify/send', { phone_number: phone })).status).toBe(200);
  // The code can be fetched only after `/verify/send` has been answered, and the sign-up below
  // needs it, so these three calls must stay in order.
  const code = ((await (await fetch(`${API_ORIGIN}/api/dev/sms-code?phone_number=${phone}`)).json()) as { data: { verify_code: string } })
    .data.verify_code;
  expect(
    (await post('/v1/public/user/sign-up', { username: phone, password: PASSWORD, verify_code: code, mobileNumber: phone })).status,
  ).toBe(200);
  const login = await post('/v1/user/login', { username: phone, password: PASSWORD, rememberMe: true });
  return { phone, ...((await login.json()) as { data: { accessToken: string; refreshToken: string } }).data };
}

/** Puts the user's record into the settings box as an earlier run left it. */
async function storedUser(page: Page, user: Tokens, accessToken = user.accessToken): Promise<void> {
  // The access token can be replaced on its own, so a test can pair a useless access token with
  // the refresh token the backend really issued.
  const record = { username: user.phone, firstName: 'firstName', lastName: 'lastName', accessToken, refreshToken: user.refreshToken };
  // An init script runs before the page's own scripts on each later navigation. The record is
  // therefore in place when the app first reads it, but it is also written again at every further
  // load of this page.
  await page.addInitScript((stored) => localStorage.setItem('AppManager._userModelKey', stored), JSON.stringify(record));
}

const relayKey = (page: Page) => page.evaluate(() => (window as unknown as ProbeWindow).zorbelProbe.earning.relayKey());

/** The status the relay gives a streamed answer with `key`, read to its end. */
async function answerStatus(key: string): Promise<number> {
  const response = await fetch(`${RELAY_ORIGIN}/v1/chat/completions`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${key}` },
    body: JSON.stringify({ model: 'gpt-3.5-turbo-0301', stream: true, messages: [{ role: 'user', content: 'hi' }] }),
  });
  // The body is read to its end although just the status is returned, so the streamed answer is
  // over before the caller goes on to its next step.
  await response.text();
  return response.status;
}

async function start(page: Page, reply: '/api/tourist/get' | '/api/incentive/get'): Promise<void> {
  // `reply` tells which kind of start is expected: the tourist call for a visitor, the incentive
  // call for a logged-in user. The wait begins before `goto` so that a quick reply isn't missed.
  const counted = page.waitForResponse((response) => response.url().includes(reply) && response.status() === 200);
  await page.goto('/');
  await expect(page.locator('div.ion-page.home')).toBeVisible();
  await counted;
}

test('an access token the backend refuses is renewed with the refresh token, and the user stays logged in', async ({ page }) => {
  const user = await newUser();
  await agreedBefore(page);
  await storedUser(page, user, 'an-access-token-that-has-expired');
  const refresh = page.waitForResponse((response) => response.url().includes('/api/v1/user/refresh'));
  await start(page, '/api/incentive/get');
  expect((await refresh).status()).toBe(200);
  expect(await page.evaluate(() => (window as unknown as ProbeWindow).zorbelProbe.accounts.username())).toBe(user.phone);
  // A missing record is read as `{}`, so the match below fails on the absent fields.
  const stored = JSON.parse((await page.evaluate(() => localStorage.getItem('AppManager._userModelKey'))) ?? '{}') as Record<
    string,
    string
  >;
  expect(stored).toMatchObject({ username: user.phone, refreshToken: user.refreshToken });
  expect(stored['accessToken']).not.toBe('an-access-token-that-has-expired');
  // The renewed token is tried straight at the backend, since a changed string in storage alone
  // wouldn't prove that it is accepted.
  expect((await fetch(`${API_ORIGIN}/api/incentive/get`, { headers: { authorization: `Bearer ${stored['accessToken']}` } })).status).toBe(
    200,
  );
  expect(await answerStatus((await relayKey(page))!)).toBe(200);
});

test('a refresh token the backend refuses too ends the login, and the app goes on as a visitor', async ({ page }) => {
  const user = await newUser();
  // Logging out at the backend first makes the stored refresh token useless, while the record put
  // into the page still looks like a complete login.
  expect((await post('/v1/user/logout', {}, user.accessToken)).status).toBe(200);
  await agreedBefore(page);
  await storedUser(page, user, 'an-access-token-that-has-expired');
  const visitor = page.waitForResponse((response) => response.url().includes('/api/tourist/get') && response.status() === 200);
  await page.goto('/');
  await visitor;
  // Polled, because the visitor's response can reach the page before the app has removed the
  // record.
  await expect.poll(() => page.evaluate(() => localStorage.getItem('AppManager._userModelKey'))).toBeNull();
  expect(await page.evaluate(() => (window as unknown as ProbeWindow).zorbelProbe.accounts.username())).toBeUndefined();
});

test("logging out revokes the user's relay key at the backend", async ({ page }) => {
  const user = await newUser();
  await agreedBefore(page);
  await storedUser(page, user);
  await start(page, '/api/incentive/get');
  await expect.poll(() => relayKey(page)).toBeDefined();
  // The key is kept in a variable and shown to work before the logout. The 401 afterwards then
  // comes from the logout and not from a key that never worked.
  const userKey = (await relayKey(page))!;
  expect(await answerStatus(userKey)).toBe(200);
  const logout = page.waitForResponse((response) => response.url().includes('/api/v1/user/logout'));
  await page.evaluate(() => (window as unknown as ProbeWindow).zorbelProbe.accounts.logout());
  expect((await logout).status()).toBe(200);
  expect(await answerStatus(userKey)).toBe(401);
  // The visitor's key replaces the user's some time after the logout reply, so the prefix is
  // polled before the new key is tried.
  await expect.poll(() => relayKey(page)).toMatch(/^zb-v/);
  expect(await answerStatus((await relayKey(page))!)).toBe(200);
});

test('the visitor holds out its key at the next start, so the backend keeps it', async ({ page }) => {
  await agreedBefore(page);
  await start(page, '/api/tourist/get');
  await expect.poll(() => relayKey(page)).toMatch(/^zb-v/);
  const first = (await relayKey(page))!;
  // Registered after the first start and before the second, so the request it catches is the one
  // sent by the second load.
  const again = page.waitForRequest((request) => request.url().includes('/api/tourist/get'));
  await start(page, '/api/tourist/get');
  expect((await again).headers()['authorization']).toBe(`Bearer ${first}`);
  await expect.poll(() => relayKey(page)).toBe(first);
  expect(await answerStatus(first)).toBe(200);
});

test('a visitor who logs in pays once per answer: three answers take three of the user’s uses and none of the visitor’s', async ({
  page,
}) => {
  await agreedBefore(page);
  await start(page, '/api/tourist/get');
  await expect.poll(() => relayKey(page)).toMatch(/^zb-v/);
  const visitorKey = (await relayKey(page))!;
  // The device id and the visitor key are both read now, because after the next start the probe
  // speaks for the user; the final visitor query needs them.
  const deviceId = await page.evaluate(() => (window as unknown as ProbeWindow).zorbelProbe.earning.deviceId());

  // The login lands in the settings box, and the next start is the user's.
  const user = await newUser();
  await storedUser(page, user);
  await start(page, '/api/incentive/get');
  // The questions run one after another, each awaited to its answer, so three separate uses are
  // counted.
  for (const question of ['你好', '再见', '谢谢']) expect(await askOnce(page, question)).toContain('内置演示模型');

  const incentive = await fetch(`${API_ORIGIN}/api/incentive/get`, { headers: { authorization: `Bearer ${user.accessToken}` } });
  // Ten uses less three answers leaves 7. A second charge per answer would show 4 here, and a
  // charge to the visitor would lower the 10 expected below.
  expect(((await incentive.json()) as { data: { incentive: { free_times: number } } }).data.incentive.free_times).toBe(7);
  const visitor = await post('/tourist/get', { device_id: deviceId }, visitorKey);
  expect(((await visitor.json()) as { data: { free_times: number } }).data.free_times).toBe(10);
});
