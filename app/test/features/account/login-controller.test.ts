/*
 * Drives the login page's controller through sign-up, login, password reset, logout and deletion,
 * and checks toasts, stored settings, tokens and the value the page closes with. Nearly all of it
 * runs against one shared reference backend whose time is a variable here, so codes and tokens can
 * be aged without waiting. openLogin must run before anything else in a test, as it replaces the
 * client, the controller and the promise of the page's closing together. The last group gives the
 * controller malformed login replies from a local server.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { BOX_NAME, SETTINGS } from '@/settings/setting-keys';
import { Navigator } from '@/framework/navigator';
import { Registry } from '@/framework/registry';
import { loginBinding } from '@/features/account/login/login-binding';
import { LOGGED_IN, LoginController, TAB_OFF_BUBBLE, TAB_ON_BUBBLE } from '@/features/account/login/login-controller';
import { json, originsOf, startLocalServer } from '../../support/local-server';
import { startBackend, startClient, visitorKey, type Backend, type Client } from '../answers/harness';
import { dropNavigator } from '../../doubles/navigator';

const PASSWORD = 'secret-123';
/**
 * Counted up for each new account, because the backend and its accounts are shared by the whole
 * group.
 */
let nextPhone = 13800000000;

let backend: Backend;
let clock = Date.now();
beforeAll(async () => {
  // The backend asks for the time on each use, so adding to clock ages what it has issued. Access
  // tokens last 3600 seconds and refresh tokens 7200, which leaves a span where just the access
  // token has expired. The clock is never set back.
  backend = await startBackend({ now: () => clock, accessTokenTtlSeconds: 3600, refreshTokenTtlSeconds: 7200 });
});
afterAll(() => backend.stop());

let client: Client;
let login: LoginController;
let closed: Promise<unknown>;

/**
 * Calling it a second time in a test acts like a fresh app on the same backend: no user, no
 * toasts, a new login page, but the accounts still exist. The old navigator has to go first, since
 * the new routes are bound to the new client's parts.
 */
async function openLogin(origins = backend.origins): Promise<void> {
  client = await startClient(origins);
  client.manager.settings.set('protocolAgree', 'agree');
  dropNavigator();
  Navigator.instance.defineRoutes([
    { name: '/' },
    { name: '/login', binding: loginBinding({ ...client.manager.parts, platform: client.host, navigator: Navigator.instance }) },
  ]);
  Navigator.instance.start('/');
  // Not awaited: the promise settles when the page closes, so waiting here would never get to the
  // test. The controller is looked up afterwards because opening the route is what registers it.
  closed = Navigator.instance.toNamed('/login');
  login = Registry.find(LoginController);
}

function toasts(): string[] {
  return client.host.toast.messages;
}

async function devCode(phone: string): Promise<string> {
  const reply = await fetch(`${backend.origins.api}/api/dev/sms-code?phone_number=${phone}`);
  return ((await reply.json()) as { data: { verify_code: string } }).data.verify_code;
}

async function stored(key: string): Promise<unknown> {
  // Settings are written in the background; reading the box without this wait could still give the
  // old value.
  await client.manager.writesSettled();
  return (await client.store.open(BOX_NAME)).get(key);
}

/** Signs a fresh phone up through the controller and waits for the login that follows. */
async function signUp(): Promise<string> {
  const phone = String(nextPhone++);
  expect(await login.getSMSCode(phone)).toBe(true);
  await login.doRegister(phone, PASSWORD, await devCode(phone));
  await expect(closed).resolves.toBe(LOGGED_IN);
  return phone;
}

describe('login controller against the reference backend', () => {
  beforeEach(() => openLogin());

  it('signs up with the code sent, logs in, stores the user and closes with 1', async () => {
    const phone = await signUp();
    const manager = client.manager;
    expect(manager.user?.username).toBe(phone);
    expect(await stored(SETTINGS.user.key)).toMatchObject({ username: phone, firstName: 'firstName', lastName: 'lastName' });
    expect(manager.uses.remaining).toBe(10);
    expect(toasts()).toEqual(['验证码已发送', '注册成功!', '登录成功!']);
    expect([login.loggingIn, client.host.loading.visible]).toEqual([false, false]);
    // The user's relay key replaced the token values.
    expect(new Set(client.providers.tokens.map((token) => token.value)).size).toBe(1);
    // A visitor's key would also be the same in all tokens, so the size check alone does not show
    // that the user's key arrived. This rules out the key handed to a visitor.
    expect(client.providers.tokens[0]!.value).not.toBe(await visitorKey(backend.origins, 'other-device'));
  });

  it.each([
    ['a wrong code', true],
    ['no code asked for', false],
  ])('refuses %s with "验证码错误" and stores nobody', async (_case, askFirst) => {
    const phone = String(nextPhone++);
    let code = '123456';
    if (askFirst) {
      await login.getSMSCode(phone);
      // Takes a code that is sure to be wrong: should the real one happen to be '000000', '111111'
      // is used.
      code = (await devCode(phone)) === '000000' ? '111111' : '000000';
    }
    await login.doRegister(phone, PASSWORD, code);
    expect(toasts()).toEqual(askFirst ? ['验证码已发送', '验证码错误'] : ['验证码错误']);
    expect([client.manager.user, await stored(SETTINGS.user.key), client.host.loading.visible]).toEqual([undefined, undefined, false]);
  });

  it('says the code was sent, and "验证码发送中，请稍后" when a second code is asked for within the minute', async () => {
    const phone = String(nextPhone++);
    expect(await login.getSMSCode(phone)).toBe(true);
    // The clock has not moved since the first request, so the second falls within the minute and
    // is refused with false.
    expect(await login.getSMSCode(phone)).toBe(false);
    expect(toasts()).toEqual(['验证码已发送', '验证码发送中，请稍后']);
  });

  it('shows "请求验证码失败，请稍后重试" when the backend refuses the phone', async () => {
    expect(await login.getSMSCode('123')).toBe(false);
    expect(toasts()).toEqual(['请求验证码失败，请稍后重试']);
  });

  it('refuses a wrong password, hides the indicator and stays open', async () => {
    const phone = await signUp();
    // A new client on a new page, so the toasts checked below come from this login and not from
    // the sign-up.
    await openLogin();
    await login.doLogin(phone, 'wrong-password');
    expect(toasts()).toEqual(['手机号或密码错误']);
    expect([client.manager.user, login.loggingIn, client.host.loading.visible]).toEqual([undefined, false, false]);
    expect(Navigator.instance.currentRoute).toBe('/login');
  });

  it('resets a forgotten password with the code sent: the new password logs in, the sign-in page comes back', async () => {
    const phone = await signUp();
    // The sign-up has already asked for a code for this phone. 61 seconds later the minute is over
    // and the reset can get one of its own.
    clock += 61_000;
    await openLogin();
    login.openReset();
    expect(login.resetting).toBe(true);
    expect(await login.getSMSCode(phone)).toBe(true);
    expect(await login.doReset(phone, 'new-password', await devCode(phone))).toBe(true);
    expect([login.resetting, login.page, toasts()]).toEqual([false, 0, ['验证码已发送', '密码已重置，请用新密码登录']]);
    // Trying the old password first shows that the reset replaced it and did not just add a second
    // one. The page stays open after the refusal, so the next login can use it.
    await login.doLogin(phone, PASSWORD);
    expect(toasts()).toContain('手机号或密码错误');
    await login.doLogin(phone, 'new-password');
    await expect(closed).resolves.toBe(LOGGED_IN);
  });

  it.each([
    ['a wrong code', true, '验证码错误'],
    ['a phone with no account', false, '该手机号尚未注册'],
  ])('a reset with %s says so in the snack bar and keeps the form', async (_case, registered, text) => {
    const phone = registered ? await signUp() : String(nextPhone++);
    clock += 61_000;
    await openLogin();
    login.openReset();
    await login.getSMSCode(phone);
    const sent = await devCode(phone);
    // An unknown phone is given the correct code, so the missing account is the one reason left
    // for the refusal.
    const code = registered ? (sent === '000000' ? '111111' : '000000') : sent;
    expect(await login.doReset(phone, 'new-password', code)).toBe(false);
    expect([login.resetting, login.snackBar.current?.text, client.host.loading.visible]).toEqual([true, text, false]);
  });

  it('refuses a second login while one is outstanding, and the first one ends with the indicator hidden', async () => {
    const phone = await signUp();
    await openLogin();
    // Left running on purpose. loggingIn is already true on the next line, so the flag has to be
    // set before the first await in doLogin; otherwise a quick second call would get through.
    const first = login.doLogin(phone, PASSWORD);
    expect(login.loggingIn).toBe(true);
    await login.doLogin(phone, PASSWORD);
    expect(toasts()).toEqual(['登录中，请稍后']);
    await first;
    // One success message for two calls: the second was turned away and not queued.
    expect(toasts()).toEqual(['登录中，请稍后', '登录成功!']);
    expect(client.host.loading.visible).toBe(false);
    await expect(closed).resolves.toBe(LOGGED_IN);
  });

  it('logs out as a visitor at once: user forgotten, uses 0, the visitor key and uses fetched', async () => {
    const phone = await signUp();
    const userKey = client.providers.tokens[0]!.value;
    await client.manager.logout();
    expect([client.manager.user, await stored(SETTINGS.user.key), await stored(SETTINGS.loginUserFreeTimes.key)]).toEqual([
      undefined,
      undefined,
      0,
    ]);
    // The agreement was accepted in openLogin, so the logout goes on to fetch the visitor's 10
    // uses and key. The 0 checked above is the stored count of the user, which is kept apart from
    // the count on show.
    expect(client.manager.uses.remaining).toBe(10);
    expect(client.providers.tokens[0]!.value).not.toBe(userKey);
    // Logging in again after the logout works.
    await openLogin();
    await login.doLogin(phone, PASSWORD);
    await expect(closed).resolves.toBe(LOGGED_IN);
  });

  it('deletes the account, then goes on as a visitor with a working key', async () => {
    const phone = await signUp();
    const userKey = client.providers.tokens[0]!.value;
    await client.manager.deleteAccountAndLogout();
    expect([client.manager.user, await stored(SETTINGS.user.key)]).toEqual([undefined, undefined]);
    const visitorValue = client.providers.tokens[0]!.value;
    expect(visitorValue).not.toBe(userKey);
    const relay = await fetch(`${backend.origins.relay}/v1/chat/completions`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${visitorValue}` },
      body: JSON.stringify({ model: 'gpt-3.5-turbo-0301', stream: true, max_tokens: 8, messages: [{ role: 'user', content: 'hi' }] }),
    });
    expect(relay.status).toBe(200);
    // Reading the whole text waits for the stream to end, so the key has to carry a full answer
    // and not just get a 200 at its start.
    expect(await relay.text()).toContain('data: [DONE]');
    await openLogin();
    await login.doLogin(phone, PASSWORD);
    // A deleted account gives the same message as a wrong password.
    expect(toasts()).toEqual(['手机号或密码错误']);
  });

  it('renews an expired access token with the refresh token and stays logged in', async () => {
    await signUp();
    const before = client.manager.user!.accessToken;
    // 3601 seconds is one past the access token's life and well within the refresh token's 7200,
    // so a renewal is possible.
    clock += 3601_000;
    expect(await client.manager.getUserIncentiveInfos()).toBe(10);
    expect(toasts()).not.toContain('登录已过期，请重新登录');
    const renewed = client.manager.user!;
    expect(renewed.accessToken).not.toBe(before);
    // The renewed token has to be stored as well, or the next start would go back to the expired
    // one.
    expect(await stored(SETTINGS.user.key)).toMatchObject({ accessToken: renewed.accessToken });
    expect(client.manager.uses.remaining).toBe(10);
  });

  it('treats a login whose refresh token is refused too as a logout with "登录已过期，请重新登录"', async () => {
    await signUp();
    // 7201 seconds is past both lifetimes, so the renewal is refused too.
    clock += 7201_000;
    expect(await client.manager.getUserIncentiveInfos()).toBe(0);
    expect(toasts()).toContain('登录已过期，请重新登录');
    expect([client.manager.user, await stored(SETTINGS.user.key)]).toEqual([undefined, undefined]);
    // The call gave 0 for the user who is gone, but the counter shows 10 because the client has
    // already gone on as a visitor.
    expect(client.manager.uses.remaining).toBe(10);
  });

  it('swaps the tab colours with the page and tells its watchers', () => {
    let told = 0;
    login.subscribe(() => (told += 1));
    expect([login.signInTabColor, login.signUpTabColor]).toEqual([TAB_ON_BUBBLE, TAB_OFF_BUBBLE]);
    login.onPageChanged(1);
    // Both colours change, but the watchers are told once.
    expect([login.signInTabColor, login.signUpTabColor, told]).toEqual([TAB_OFF_BUBBLE, TAB_ON_BUBBLE, 1]);
    login.onPageChanged(0);
    expect([login.signInTabColor, login.signUpTabColor, told]).toEqual([TAB_ON_BUBBLE, TAB_OFF_BUBBLE, 2]);
  });
});

describe('login controller against a backend whose reply has the wrong shape', () => {
  // All of these arrive with status 200, so the body alone has to give them away. A reply must not
  // be half accepted: even with both tokens present, a missing token type or a code of 1 leaves no
  // user behind.
  it.each([
    [
      'tokens of the wrong type',
      { code: 0, msg: 'success', data: { accessToken: 5, refreshToken: 'r', tokenType: 'Bearer', expiresIn: 60 } },
    ],
    ['no token type', { code: 0, msg: 'success', data: { accessToken: 'a', refreshToken: 'r', expiresIn: 60 } }],
    ['a code other than 0', { code: 1, msg: 'success', data: { accessToken: 'a', refreshToken: 'r', tokenType: 'Bearer', expiresIn: 60 } }],
    ['no data', { message: 'ok' }],
  ])('a 200 reply with %s shows "登录失败，请重试" and hides the indicator', async (_case, body) => {
    const server = await startLocalServer();
    server.route('POST', '/api/v1/user/login', (_request, response) => json(response, 200, body));
    try {
      // This group has no beforeEach, because the page can be opened only once the local server's
      // address is known.
      await openLogin(originsOf(server.origin));
      await login.doLogin('13800000000', PASSWORD);
      expect(toasts()).toEqual(['登录失败，请重试']);
      expect([client.manager.user, login.loggingIn, client.host.loading.visible]).toEqual([undefined, false, false]);
    } finally {
      await server.close();
    }
  });
});
