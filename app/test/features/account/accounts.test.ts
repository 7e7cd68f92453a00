/*
 * Runs the app's account handling end to end and checks what ends up in the use counter, the
 * provider tokens, the settings box and the token database. One group talks to a real reference
 * backend, with helpers that reach it by plain fetch so that the client's effect can be judged
 * from outside. The next group swaps in a local server whose replies a test sets just before the
 * call, to see what survives a bad answer. The last one holds back the token registry to let a key
 * arrive too early. Settings writes finish in the background, so writesSettled must come before a
 * look into the box.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { AppManager } from '@/features/app';
import { BOX_NAME, SETTINGS } from '@/settings/setting-keys';
import { Registry } from '@/framework/registry';
import { decodeServerToken } from '@/features/account/app-accounts';
import { AppDatabase } from '@/data/db/app-database';
import { User } from '@/data/models/user';
import { MemoryStore } from '../../doubles/key-value';
import { ServiceToken } from '@/features/answers/service-token';
import { json, originsOf, startLocalServer, type LocalServer, type SeenRequest } from '../../support/local-server';
import { startBackend, startClient, until, type Backend, type Client } from '../answers/harness';

/**
 * Goes through UTF-8 bytes because btoa throws on characters above 0xFF. '钥匙ab' becomes 3 + 3 + 1
 * + 1 = 8 bytes, each of which fits into one character of the string given to btoa.
 */
const encode = (text: string) => btoa(String.fromCharCode(...new TextEncoder().encode(text)));

/**
 * Reads the rows through the database's own access object, not through client.providers, so a
 * token changed in memory but never written would show up as a difference.
 */
async function storedTokens(): Promise<string[]> {
  return (await AppDatabase.instance.serviceTokensDao.getAll((json) => ServiceToken.fromJson(json))).map((token) => token.value);
}

describe('token decoding', () => {
  // The decoded text loses its last two characters, whatever they are: '!!' in the first case,
  // 'ab' in the second. The second case also needs the bytes read as UTF-8, since one character
  // per byte would give six wrong characters for '钥匙'.
  it.each([
    [encode('sk-relay-key!!'), 'sk-relay-key'],
    [encode('钥匙ab'), '钥匙'],
  ])('decodes %s', (encoded, expected) => {
    expect(decodeServerToken(encoded)).toBe(expected);
  });

  // The three fail for different reasons. '!' is outside the Base64 alphabet, 'abc' is not a full
  // group of four, and the last is proper Base64 whose bytes can never occur in UTF-8. A decoder
  // that put replacement characters in their place would not throw and would fail this test.
  it.each(['not base64!', 'abc', btoa('\xff\xfe\xfd')])('refuses %j', (encoded) => {
    expect(() => decodeServerToken(encoded)).toThrow();
  });
});

describe('accounts against the reference backend', () => {
  // One backend serves the whole group while the tests start clients of their own. Accounts made
  // in one test are therefore still around in the next, and signedUpUser is given a different
  // phone each time.
  let backend: Backend;
  beforeAll(async () => {
    backend = await startBackend();
  });
  afterAll(() => backend.stop());

  // Posts straight to the backend, past the client under test. The authorization header is left
  // out entirely when no token is given, and a reply that is not JSON makes the call reject.
  async function call(path: string, body: unknown, token?: string): Promise<{ status: number; body: Record<string, unknown> }> {
    const reply = await fetch(`${backend.origins.api}${path}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
      body: JSON.stringify(body),
    });
    return { status: reply.status, body: (await reply.json()) as Record<string, unknown> };
  }

  // Creates an account without touching any client: request a code, read it back through the
  // development route, sign up with it, then log in for the tokens. The order is fixed, as each
  // step needs what the one before produced. The phone doubles as the username.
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
    // Checked before the login so that a refused sign-up is reported here and not as missing
    // tokens further down.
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
    // A title request costs no use; before any charged answer an accepted key is told it has none to name, a refused key gets 401.
    const body = (await reply.json()) as { error?: { code?: string } };
    // The code is compared as well as the status, so a 429 for another reason counts as not
    // accepted.
    return reply.status === 200 || (reply.status === 429 && body.error?.code === 'no_title_allowed');
  }

  it('gives a visitor the uses and puts the relay key into every token, in memory and stored', async () => {
    const client = await startClient(backend.origins);
    // A second token with the value 'old' has to be there before the reply arrives. With a single
    // token the test could not tell "every token is replaced" from "the first token is replaced".
    await client.providers.saveToken(new ServiceToken('second', 'Second Key', 'old', 'open_ai_chat_gpt'));
    expect(await client.manager.getVisitorToken()).toBe(10);
    expect(client.manager.uses.remaining).toBe(10);
    const values = client.providers.tokens.map((token) => token.value);
    // A set of size 1 means that both tokens carry the same value; the ids checked next show that
    // neither token was dropped or renamed to get there.
    expect(new Set(values).size).toBe(1);
    expect(client.providers.tokens.map((token) => token.id)).toEqual(['open_ai_api_key', 'second']);
    expect((await storedTokens()).sort()).toEqual(values);
    expect(await relayAccepts(values[0]!)).toBe(true);
    // The counter-check: a relay that took any key would pass the line above, but not this one.
    expect(await relayAccepts(`${values[0]}x`)).toBe(false);
  });

  it("never lowers the visitor's count at the backend: a closing room reports nothing upward", async () => {
    const client = await startClient(backend.origins);
    client.manager.settings.set('protocolAgree', 'agree');
    await client.manager.getVisitorToken();
    // reserveOneTime may give nothing, in which case the optional call spends nothing. The count
    // below would then not be 10 - 2 = 8, so a missed reservation cannot go unnoticed.
    client.manager.reserveOneTime()?.spent();
    client.manager.reserveOneTime()?.spent();
    expect(client.manager.uses.remaining).toBe(8);
    await client.manager.syncTimes();
    // A report sent without being awaited would still be under way when syncTimes returns. The
    // pause gives it time to reach the backend, so that the next request would see a lowered
    // count.
    await new Promise((resolve) => setTimeout(resolve, 50));
    // Asking again gives 10 and not 8, which shows that the two spent uses never reached the
    // backend. The local count is then overwritten with the backend's.
    expect(await client.manager.getVisitorToken()).toBe(10);
    expect(client.manager.uses.remaining).toBe(10);
  });

  it('serves a logged-in user: uses, key, reports and deletion', async () => {
    const client = await startClient(backend.origins);
    const user = await signedUpUser('13800138001');
    // Sets the user directly instead of calling logIn, so the requests that follow are the ones
    // this test makes itself.
    client.manager.account.user = user;
    expect(await client.manager.getUserIncentiveInfos()).toBe(10);
    expect(client.manager.uses.remaining).toBe(10);
    // The count is shown in memory before its write to the box has to be finished; without this
    // wait the read below could come too early.
    await client.manager.writesSettled();
    expect(await (await client.store.open(BOX_NAME)).get(SETTINGS.loginUserFreeTimes.key)).toBe(10);
    expect(await relayAccepts(client.providers.getTokens()[0]!.value)).toBe(true);

    client.manager.reserveOneTime()?.spent();
    await client.manager.syncTimes();
    // Reads the count from the backend itself, past the client. One use was spent locally, yet the
    // backend still holds 10.
    const incentive = await fetch(`${backend.origins.api}/api/incentive/get`, { headers: { authorization: `Bearer ${user.accessToken}` } });
    expect(((await incentive.json()) as { data: { incentive: { free_times: number } } }).data.incentive.free_times).toBe(10);

    await client.manager.deleteAccount();
    const gone = await fetch(`${backend.origins.api}/api/incentive/get`, { headers: { authorization: `Bearer ${user.accessToken}` } });
    // The same access token worked a few lines above, so the 401 comes from the deletion and not
    // from a bad token.
    expect(gone.status).toBe(401);
    // The backend no longer accepts the login: the client ends it and goes on as a visitor.
    expect(await client.manager.getUserIncentiveInfos()).toBe(0);
    // A refused login is handled differently from a failing reply: the user is dropped and the
    // result is 0, whereas a failing reply leaves the user in place and gives the stored count.
    expect(client.manager.user).toBeUndefined();
    expect(client.host.toast.messages).toContain('登录已过期，请重新登录');
  });

  it("asks for the stored user's uses at start, and for a visitor's once the agreement is accepted", async () => {
    const user = await signedUpUser('13800138002');
    const store = new MemoryStore();
    const box = await store.open(BOX_NAME);
    // The record must be in the box before startClient runs, because the stored user is picked up
    // during the start.
    await box.put(SETTINGS.user.key, user.toJson());
    const client = await startClient(backend.origins, { store });
    await client.manager.writesSettled();
    expect(client.manager.user?.equals(user)).toBe(true);
    // Nothing here asks for the uses; the start does so by itself and does not wait for the
    // answer, hence the polling.
    await until(() => client.manager.uses.remaining === 10);

    // A separate store is needed. In the first one the new client would find the stored user and
    // start logged in.
    const visitorStore = new MemoryStore();
    await (await visitorStore.open(BOX_NAME)).put(SETTINGS.protocolAgree.key, 'agree');
    const visitor = await startClient(backend.origins, { store: visitorStore });
    await until(() => visitor.manager.uses.remaining === 10);
    expect(visitor.manager.user).toBeUndefined();
  });
});

describe('accounts against a backend that misbehaves', () => {
  let server: LocalServer;
  let touristReply: { status: number; body: unknown };
  let incentiveReply: { status: number; body: unknown };
  beforeAll(async () => {
    server = await startLocalServer();
    // The handler looks up touristReply when a request comes in, not when the route is set up. A
    // test can therefore choose the reply after the server has started and change it between two
    // calls; incentiveReply works the same way.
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
    // Gives the tokens a known value, so that "the old key was kept" can be checked as 'previous'.
    await client.manager.saveServerToken('previous');
    // Empties the array in place, which keeps it the same array the server adds to. Requests made
    // during the start no longer show up in sent().
    server.requests.length = 0;
  });

  // Matches the whole URL, so a path with a query string would not be found. The order of the
  // requests is kept, which the test on held-out keys relies on.
  const sent = (path: string): SeenRequest[] => server.requests.filter((request) => request.url === path);
  /** A visitor reply of the form the reference backend sends, with `data` laid over it. */
  const visitor = (data: Record<string, unknown>) => ({
    code: 0,
    msg: 'success',
    data: { device_id: 'device-1', free_times: 7, share_times: 0, ad_incentive_times: 0, open_ai_token: encode('kk!!'), ...data },
  });
  /** A user reply of the form the reference backend sends, with `incentive` laid over it. */
  const incentive = (fields: Record<string, unknown>) => ({
    code: 0,
    msg: 'success',
    data: { incentive: { free_times: 9, share_times: 0, ad_incentive_times: 0, open_ai_token: encode('user-key!!'), ...fields } },
  });
  // These tokens belong to no account. The local server does not check them; the tests just
  // compare them with the authorization headers that arrive.
  const user = new User('13800138003', 'firstName', 'lastName', 'access-1', 'refresh-1');

  it('keeps the uses of a visitor reply whose token is not Base64, and the old key', async () => {
    // The reply is good apart from its token. The count and the key are judged separately: 7 is
    // taken over, while the undecodable token leaves 'previous' in place.
    touristReply = { status: 200, body: visitor({ open_ai_token: '%%% not base64 %%%' }) };
    expect(await client.manager.getVisitorToken()).toBe(7);
    expect(client.manager.uses.remaining).toBe(7);
    expect(client.providers.tokens.map((token) => token.value)).toEqual(['previous']);
  });

  it('sends the device and the uses asked for', async () => {
    touristReply = { status: 200, body: visitor({}) };
    await client.manager.getVisitorToken();
    // The 10 is the number the client asks for. The reply grants 7, so the two cannot be mixed up.
    expect(JSON.parse(sent('/api/tourist/get')[0]!.body)).toEqual({ device_id: await client.host.device.identifier(), free_times: 10 });
    expect(client.providers.tokens.map((token) => token.value)).toEqual(['kk']);
  });

  it('holds out the key the last visitor reply gave, so that the backend keeps it instead of renewing it', async () => {
    touristReply = { status: 200, body: visitor({}) };
    await client.manager.getVisitorToken();
    touristReply = { status: 200, body: visitor({ open_ai_token: encode('renewed!!') }) };
    await client.manager.getVisitorToken();
    // The third reply does not matter; the call is made to see which key its request carries.
    touristReply = { status: 500, body: {} };
    await client.manager.getVisitorToken();
    // Each request carries the key from the reply before it. The first has none, although
    // 'previous' was saved as the server token: a key counts here only once a visitor reply has
    // given it.
    expect(sent('/api/tourist/get').map((request) => request.headers.authorization)).toEqual([undefined, 'Bearer kk', 'Bearer renewed']);
  });

  // Each case departs from a good reply in one point. 202 is a success for fetch's own ok flag, so
  // the status has to be compared with 200 itself. Fields set to undefined vanish when the body is
  // turned into JSON, which is how the earned counts go missing.
  it.each([
    ['a failing status', 500, visitor({})],
    ['a status other than 200', 202, visitor({})],
    ['uses of the wrong type', 200, visitor({ free_times: '7' })],
    ['a token of the wrong type', 200, visitor({ open_ai_token: 12 })],
    ['no earned counts', 200, visitor({ share_times: undefined, ad_incentive_times: undefined })],
    ['a code other than 0', 200, { ...visitor({}), code: 1 }],
    ['no data', 200, { code: 0, msg: 'success' }],
  ])('gives a visitor 0 and changes nothing for %s', async (_case, status, body) => {
    touristReply = { status, body };
    // Starts from 3 so that the result and the display can be told apart: the call gives 0, but
    // the count on show stays 3 and is not overwritten by that 0.
    client.manager.uses.showCounts({ free: 3, share: 0, ad: 0 });
    expect(await client.manager.getVisitorToken()).toBe(0);
    expect(client.manager.uses.remaining).toBe(3);
    expect(client.providers.tokens.map((token) => token.value)).toEqual(['previous']);
  });

  it.each([
    ['a 500', 500, { error: 'boom' }],
    ['uses of the wrong type', 200, incentive({ free_times: null })],
    ['no earned counts', 200, incentive({ share_times: undefined })],
    ['no incentive', 200, { code: 0, msg: 'success', data: {} }],
  ])('gives a user the stored count for %s', async (_case, status, body) => {
    incentiveReply = { status, body };
    client.manager.account.user = user;
    // Two different numbers on purpose. The call has to return the stored 6, while the counter
    // must go on showing 4; with equal numbers a mix-up would pass.
    client.manager.uses.showCounts({ free: 4, share: 0, ad: 0 });
    client.manager.settings.set('loginUserFreeTimes', 6);
    expect(await client.manager.getUserIncentiveInfos()).toBe(6);
    expect(client.manager.uses.remaining).toBe(4);
    expect(sent('/api/incentive/get')[0]!.headers.authorization).toBe('Bearer access-1');
  });

  it('gives 0 without a user and asks nothing', async () => {
    expect(await client.manager.getUserIncentiveInfos()).toBe(0);
    expect(sent('/api/incentive/get')).toEqual([]);
  });

  it("shows the backend's counts, earned ones included, and reports none of them when a room closes", async () => {
    touristReply = {
      status: 200,
      body: visitor({ free_times: 6, share_times: 1, ad_incentive_times: 2, open_ai_token: encode('visitor-key!!') }),
    };
    incentiveReply = { status: 200, body: incentive({}) };
    await client.manager.getVisitorToken();
    // All three kinds add up: 6 free + 1 shared + 2 from ads = 9.
    expect(client.manager.uses.remaining).toBe(9);
    client.manager.settings.set('protocolAgree', 'agree');
    client.manager.logIn(user);
    // The visitor's 9 must not pass for the user's count, so after logIn the count is unknown
    // until the backend has answered. This check matters because the user's reply also comes to 9.
    expect(client.manager.uses.known).toBe(false);
    await client.manager.getUserIncentiveInfos();
    expect(client.manager.uses.remaining).toBe(9);
    server.requests.length = 0;
    await client.manager.syncTimes();
    // Leaves time for a report that nobody awaits; without it the empty list below could just mean
    // "not yet".
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect([...sent('/api/tourist/update'), ...sent('/api/incentive/updateTimes')]).toEqual([]);
  });

  it('keeps the stored user count when the backend cannot give it, and shows no count it did not give', async () => {
    incentiveReply = { status: 500, body: { error: 'down' } };
    client.manager.account.user = user;
    client.manager.settings.set('loginUserFreeTimes', 6);
    await client.manager.writesSettled();
    expect(await client.manager.getUserIncentiveInfos()).toBe(6);
    // The stored 6 is returned but not put on show. No count was shown before in this test, so it
    // stays unknown instead of becoming 6.
    expect(client.manager.uses.known).toBe(false);
  });

  it("logs out at the backend with the user's token (a failure there changes nothing), forgetting the user and its count", async () => {
    const box = await client.store.open(BOX_NAME);
    client.manager.logIn(user);
    // Puts a known count on show first, so that the unknown count after the logout is a change and
    // not the starting state.
    client.manager.uses.showCounts({ free: 4, share: 0, ad: 3 });
    await client.manager.logout();
    await client.manager.writesSettled();
    expect(await box.containsKey(SETTINGS.user.key)).toBe(false);
    // The user's record is removed, but the count stays in the box as 0.
    expect(await box.get(SETTINGS.loginUserFreeTimes.key)).toBe(0);
    expect([client.manager.user, client.manager.uses.known]).toEqual([undefined, false]);
    const apiRequests = server.requests.filter((request) => request.url.startsWith('/api/'));
    // The list is exact: the logout is the sole API request. This test never sets protocolAgree,
    // and no visitor request follows; the login controller's tests do set it and get the visitor's
    // key and uses after a logout.
    expect(apiRequests.map((request) => request.url)).toEqual(['/api/v1/user/logout']);
    expect(apiRequests[0]!.headers.authorization).toBe('Bearer access-1');
  });

  it('reports a failing deletion as not done, and deletes nothing without a user', async () => {
    // Both failures resolve to false instead of rejecting, so a caller has to look at the result.
    // Without a user the request is not even sent.
    await expect(client.manager.deleteAccount()).resolves.toBe(false);
    expect(sent('/api/v1/public/user/delete')).toEqual([]);
    client.manager.account.user = user;
    await expect(client.manager.deleteAccount()).resolves.toBe(false);
    expect(sent('/api/v1/public/user/delete')[0]!.headers.authorization).toBe('Bearer access-1');
  });

  it('starts as a visitor when the stored user cannot be read, leaving the record', async () => {
    const store = new MemoryStore();
    // The record has a username but no names or tokens, so no user can be built from it.
    await (await store.open(BOX_NAME)).put(SETTINGS.user.key, { username: 'x' });
    const broken = await startClient(originsOf(server.origin), { store });
    expect(broken.manager.user).toBeUndefined();
    expect(await (await store.open(BOX_NAME)).containsKey(SETTINGS.user.key)).toBe(true);
    // The start ran through to the end: the manager that can be found in the registry is the one
    // of this client.
    expect(Registry.find(AppManager)).toBe(broken.manager);
  });
});

describe('a key that arrives during start-up', () => {
  it('reaches the tokens although the registry was still loading', async () => {
    const backend = await startBackend();
    try {
      const store = new MemoryStore();
      await (await store.open(BOX_NAME)).put(SETTINGS.protocolAgree.key, 'agree');
      // With holdRegistry the tokens stay unloaded until loadRegistry is called, while the
      // accepted agreement already makes the start ask for a visitor's key.
      const client = await startClient(backend.origins, { store, holdRegistry: true });
      // The order is the point of the test. Uses of 10 show that the reply has been handled, and
      // the registry is loaded after that; the other way round, the key would find its tokens
      // ready.
      await until(() => client.manager.uses.remaining === 10);
      await client.loadRegistry();
      const token = client.providers.getTokens()[0]!;
      expect(token.value).not.toBe('');
      // The key is in the database too, in exactly one token, so the late load neither lost it nor
      // wrote a second token.
      expect(await storedTokens()).toEqual([token.value]);
    } finally {
      await backend.stop();
    }
  });
});
