/*
 * Follows the free uses behind a relay key from grant to refusal, for visitors and for logged-in
 * users. `start` sets up a fresh server with few uses, `ask` spends one by reading an answer to
 * its end, and the balance is then read back through the API. Several limits answer with the same
 * status 429, so the tests either compare the error code or set the other limits high enough to
 * rule them out. Requests that are not streamed draw on credits that a charged answer grants, not
 * on the uses.
 */
import OpenAI, { RateLimitError } from 'openai';
import { afterEach, describe, expect, it } from 'vitest';
import {
  at,
  call,
  decodeRelayKey,
  earn,
  registerAndLogin,
  startTestServer,
  visitorRelayKey,
  type TestServer,
  type TestServerOptions,
} from './support/test-server.js';
import { stringContaining } from './support/matchers.js';

const MODEL = 'gpt-3.5-turbo-0301';
let server: TestServer;

// Returns the promise, so vitest waits for the shutdown before the next test assigns `server`.
afterEach(() => server.stop());

async function start(settings: TestServerOptions = {}): Promise<void> {
  server = await startTestServer({ visitorFreeTimes: 3, userFreeTimes: 2, ...settings });
}

/** The visitor's free uses; the current key goes along, as the client sends it, so the key stays valid. */
const visitorUses = async (key: string, deviceId = 'test-device') =>
  at((await call(`${server.urls.api}/api/tourist/get`, { token: key, body: { device_id: deviceId } })).body, 'data.free_times');

/** One streamed answer read to its end (or its failure): the HTTP status and the content pieces. */
async function ask(key: string, stream = true): Promise<{ status: number; body: string }> {
  const response = await fetch(`${server.urls.relay}/v1/chat/completions`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${key}` },
    body: JSON.stringify({ model: MODEL, stream, messages: [{ role: 'user', content: '你好' }] }),
  });
  // A cut connection makes `text()` reject after the status has already arrived. The empty string
  // keeps that status available to the failure tests.
  return { status: response.status, body: await response.text().catch(() => '') };
}

describe('uses of a visitor', () => {
  it('each streamed answer takes one; at 0 the relay answers 429 with a message the client shows', async () => {
    await start();
    const key = await visitorRelayKey(server);
    // Starts from the default of 3, so the balance must read 2, 1 and 0 after the three answers.
    for (const left of [2, 1, 0]) {
      expect((await ask(key)).status).toBe(200);
      expect(await visitorUses(key)).toBe(left);
    }
    // The OpenAI client retries a 429 by default. With retries off, the first refusal is the one
    // examined.
    const client = new OpenAI({ apiKey: key, baseURL: `${server.urls.relay}/v1`, maxRetries: 0 });
    // Turns the rejection into a value. If the request succeeded, `failure` would be a stream and
    // the class check below would fail.
    const failure = await client.chat.completions
      .create({ model: MODEL, stream: true, messages: [{ role: 'user', content: 'hi' }] })
      .catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(RateLimitError);
    expect(failure).toMatchObject({ status: 429, code: 'insufficient_quota' });
    expect((failure as RateLimitError).message).toContain('免费次数已用完');
    // The refused request must not push the balance below 0.
    expect(await visitorUses(key)).toBe(0);
  });

  it('a new device identifier does not bring back uses for the same key', async () => {
    await start({ visitorFreeTimes: 1 });
    const key = await visitorRelayKey(server, 'device-a');
    expect((await ask(key)).status).toBe(200);
    // The key issued for the second device is dropped on purpose: what counts is that asking for
    // it leaves the spent key at 0.
    await visitorRelayKey(server, 'device-b');
    expect((await ask(key)).status).toBe(429);
  });

  it('title requests (not streamed) cost nothing, also at 0 uses, and a charged answer allows two', async () => {
    await start({ visitorFreeTimes: 1 });
    const key = await visitorRelayKey(server);
    // The visitor still has a use here, but no answer has been charged yet, so there is no credit
    // for a title.
    expect((await ask(key, false)).status).toBe(429);
    expect((await ask(key)).status).toBe(200);
    expect(await visitorUses(key)).toBe(0);
    const statuses: number[] = [];
    // One after the other, so that the order of the results is fixed: two credits, then the
    // refusal.
    for (let request = 0; request < 3; request += 1) statuses.push((await ask(key, false)).status);
    expect(statuses).toEqual([200, 200, 429]);
    expect(await visitorUses(key)).toBe(0);
  });

  it('answers started at once cannot spend the same use twice', async () => {
    // Room for 20 streams means none of the 12 is refused for running at once, so the nine
    // refusals can only come from the 3 uses: 3 + 9 = 12.
    await start({ visitorFreeTimes: 3, streamsPerKey: 20 });
    const key = await visitorRelayKey(server);
    const statuses = (await Promise.all(Array.from({ length: 12 }, () => ask(key)))).map((reply) => reply.status);
    expect(statuses.filter((status) => status === 200)).toHaveLength(3);
    expect(statuses.filter((status) => status === 429)).toHaveLength(9);
    expect(await visitorUses(key)).toBe(0);
  });
});

describe('a failed answer', () => {
  // The last column is the balance out of 3. It turns on whether any piece was sent: with none the
  // use returns, and with two pieces sent it stays spent, 3 - 1 = 2.
  it.each([
    ['an error before any piece gives the use back', { relayFailure: 'error-before-first' }, 3],
    ['a cut before the first piece gives the use back', { relayFailure: 'cut-after-pieces', relayFailureAfterPieces: 0 }, 3],
    [
      'a cut after some pieces keeps it taken, as the client counts it',
      { relayFailure: 'cut-after-pieces', relayFailureAfterPieces: 2 },
      2,
    ],
  ] as const)('%s', async (_name, settings, left) => {
    await start(settings);
    const key = await visitorRelayKey(server);
    await ask(key);
    expect(await visitorUses(key)).toBe(left);
  });
});

describe('streams per key', () => {
  it('a key may run two answers at once; the third is refused without taking a use', async () => {
    // Pieces 10 ms apart keep the first two answers running while the third request is made.
    await start({ demoPieceDelayMs: 10, visitorFreeTimes: 5 });
    const key = await visitorRelayKey(server);
    const running = [fetchStream(key), fetchStream(key)];
    const [first, second] = await Promise.all(running);
    const third = await ask(key);
    expect(third.status).toBe(429);
    // The code tells this 429 apart from used-up uses, of which the key still has some.
    expect(JSON.parse(third.body)).toMatchObject({ error: { code: 'too_many_streams', message: stringContaining('正在生成') } });
    // The two running answers took one each: 5 - 2 = 3. A use taken by the third request would
    // show as 2.
    expect(await visitorUses(key)).toBe(3);
    await Promise.all([first!.text(), second!.text()]);
    // Once they are done the key may start again.
    expect((await ask(key)).status).toBe(200);
  });

  // Unlike `ask`, hands back the response with its body unread, so the caller decides when the
  // answer ends.
  function fetchStream(key: string): Promise<Response> {
    return fetch(`${server.urls.relay}/v1/chat/completions`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${key}` },
      body: JSON.stringify({ model: MODEL, stream: true, messages: [{ role: 'user', content: '讲个长故事' }] }),
    });
  }
});

describe('uses of a user', () => {
  it('come from the granted uses, then from those earned by advertisements; "/incentive/get" answers what is left', async () => {
    // One granted use, and one more earned below, so each source covers exactly one answer.
    await start({ userFreeTimes: 1 });
    const { accessToken } = await registerAndLogin(server, '13800138000');
    const incentive = async () => at((await call(`${server.urls.api}/api/incentive/get`, { token: accessToken })).body, 'data.incentive');
    // The user's relay key comes encoded inside the incentive answer, while the access token is
    // what the API itself takes.
    const key = decodeRelayKey(((await incentive()) as { open_ai_token: string }).open_ai_token);
    expect((await earn(server, key, { way: 'ad', amount: 1 })).status).toBe(200);

    expect((await ask(key)).status).toBe(200);
    // The granted use went first and the earned one is untouched. The second answer then takes the
    // earned one, and the third finds both at 0.
    expect(await incentive()).toMatchObject({ free_times: 0, ad_incentive_times: 1 });
    expect((await ask(key)).status).toBe(200);
    expect(await incentive()).toMatchObject({ free_times: 0, ad_incentive_times: 0 });
    const refused = await ask(key);
    expect(refused.status).toBe(429);
    expect(JSON.parse(refused.body)).toMatchObject({
      error: { code: 'insufficient_quota', message: stringContaining('次数已用完') },
    });
  });
});
