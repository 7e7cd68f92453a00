/*
 * Checks that the relay tells a client how many uses it has left, in a response header and in a
 * comment line closing the stream, and that both agree with the count the API keeps. A test starts
 * a server with a small grant, gets a relay key, asks through the relay and compares the numbers.
 * The header goes out before the answer's outcome is known and the comment after it, so the two
 * differ when a use is given back. The running server sits in one shared variable, which the hook
 * after each test stops and clears.
 */
import { USES_REMAINING_HEADER, usesRemainingComment, usesRemainingFromComment } from '@zorbel/contract';
import { afterEach, describe, expect, it } from 'vitest';
import {
  askRelay,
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

let server: TestServer | undefined;

// Clearing the variable keeps a server from being stopped twice when the next test starts none, as
// in the last suite.
afterEach(async () => {
  await server?.stop();
  server = undefined;
});

/**
 * Call it once per test: a second call would overwrite the first server, which the hook could then
 * no longer stop.
 */
async function start(options: TestServerOptions): Promise<TestServer> {
  server = await startTestServer(options);
  return server;
}

/** The lines of a streamed body, blank ones left out. */
function linesOf(text: string): string[] {
  return text.split('\n').filter((line) => line.trim() !== '');
}

/** The uses the comment before "[DONE]" gives, after checking it stands right there, followed by a blank line. */
function closingCount(text: string): number | undefined {
  // Exactly one comment line may stand in the whole body, so a count sent twice fails here.
  const comments = linesOf(text).filter((line) => line.startsWith(':'));
  expect(comments).toHaveLength(1);
  const lines = linesOf(text);
  expect(lines.at(-1)).toBe('data: [DONE]');
  expect(text).toContain(`${lines.at(-2)}\n\ndata: [DONE]\n\n`);
  return usesRemainingFromComment(lines.at(-2)!);
}

/** The visitor's free uses; the current key goes along, as the client sends it, so the key stays valid. */
async function visitorCount(running: TestServer, key: string, deviceId = 'test-device'): Promise<number> {
  // The default device id matches that of `visitorRelayKey`, so both calls concern the same
  // visitor.
  const reply = await call(`${running.urls.api}/api/tourist/get`, { token: key, body: { device_id: deviceId } });
  return at(reply.body, 'data.free_times') as number;
}

describe.each([
  ['the demo model', false],
  ['an upstream model', true],
])('answers of %s tell the uses left', (_name, viaTestUpstream) => {
  const options = (settings: TestServerOptions): TestServerOptions => ({ ...settings, viaTestUpstream });

  it('streamed: the header after the use is taken, the closing comment once it is settled', async () => {
    const running = await start(options({ visitorFreeTimes: 3 }));
    const key = await visitorRelayKey(running);
    // Three granted uses leave 2, 1 and 0; the fourth request below is refused with 429 and
    // carries no header.
    for (const left of [2, 1, 0]) {
      const reply = await askRelay(running, key);
      expect(reply.status).toBe(200);
      expect(reply.headers.get(USES_REMAINING_HEADER)).toBe(String(left));
      expect(closingCount(reply.text)).toBe(left);
    }
    expect(await visitorCount(running, key)).toBe(0);
    const refused = await askRelay(running, key);
    expect(refused.status).toBe(429);
    expect(refused.headers.get(USES_REMAINING_HEADER)).toBeNull();
  });

  it('not streamed (title requests): the header with the uses left, none taken', async () => {
    const running = await start(options({ visitorFreeTimes: 2 }));
    const key = await visitorRelayKey(running);
    // A title follows a charged answer.
    expect((await askRelay(running, key)).status).toBe(200);
    const reply = await askRelay(running, key, false);
    expect(reply.status).toBe(200);
    // Two granted, one taken by the streamed answer: the title request still reports 1.
    expect(reply.headers.get(USES_REMAINING_HEADER)).toBe('1');
    expect(reply.text).not.toContain(': uses-remaining');
  });

  it("counts a user's earned uses with the granted ones", async () => {
    const running = await start(options({ userFreeTimes: 1 }));
    const { accessToken } = await registerAndLogin(running, '13800138000');
    const incentive = await call(`${running.urls.api}/api/incentive/get`, { token: accessToken });
    const key = decodeRelayKey(at(incentive.body, 'data.incentive.open_ai_token') as string);
    await earn(running, key, { way: 'share' });
    await earn(running, key, { way: 'ad', amount: 2 });
    const reply = await askRelay(running, key);
    // 1 granted + 1 for the share + 2 for the video make 4, and this answer takes one, leaving 3.
    expect(reply.headers.get(USES_REMAINING_HEADER)).toBe('3');
    expect(closingCount(reply.text)).toBe(3);
  });
});

describe('an answer without a single piece', () => {
  it('gives its use back, and the closing comment counts it while the header did not', async () => {
    const running = await start({ visitorFreeTimes: 3, relayFailure: 'no-pieces' });
    const key = await visitorRelayKey(running);
    const reply = await askRelay(running, key);
    expect(reply.status).toBe(200);
    // The header counts the use as taken (3 - 1 = 2); the stream then ends without content, so the
    // comment is back at 3.
    expect(reply.headers.get(USES_REMAINING_HEADER)).toBe('2');
    expect(closingCount(reply.text)).toBe(3);
    expect(await visitorCount(running, key)).toBe(3);
  });

  it('that fails before it begins goes out without the header, and its use is back', async () => {
    const running = await start({ visitorFreeTimes: 3, relayFailure: 'error-before-first' });
    const key = await visitorRelayKey(running);
    const reply = await askRelay(running, key);
    // The upstream's 500 arrives before any piece, so the relay can still answer with an error
    // status of its own.
    expect(reply.status).toBe(502);
    expect(reply.headers.get(USES_REMAINING_HEADER)).toBeNull();
    expect(await visitorCount(running, key)).toBe(3);
  });
});

describe('the closing comment', () => {
  // Zero is included because a count of 0 must come back as a number, not as a missing one.
  it.each([0, 7, 1_000_000])('reads back as the count it was written with (%i)', (count) => {
    expect(usesRemainingFromComment(usesRemainingComment(count))).toBe(count);
  });
});
