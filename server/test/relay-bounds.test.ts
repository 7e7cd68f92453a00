/*
 * Tests the limits the relay puts on its callers, with a real relay in front of a test upstream
 * whose behaviour each test chooses. start() brings both up and returns a visitor's key; ask()
 * sends a chat request with it, streamed for an answer and not streamed for a title. Results are
 * read in three places: the reply, the requests the upstream recorded, and the uses left according
 * to the API. Time windows are passed by advancing the server's clock, while the stalled client
 * test waits in real time. The last group calls upstreamFailure directly, without a server.
 */
import { connect } from 'node:net';
import { Writable } from 'node:stream';
import { usesRemainingFromComment } from '@zorbel/contract';
import { pino } from 'pino';
import { afterEach, describe, expect, it } from 'vitest';
import { upstreamFailure } from '../src/relay/upstream-failure.js';
import { startTestUpstream, type TestUpstream, type TestUpstreamOptions } from './support/test-upstream.js';
import { at, call, startTestServer, visitorRelayKey, type TestServer, type TestServerOptions } from './support/test-server.js';

const MODEL = 'gpt-3.5-turbo-0301';
let server: TestServer;
let upstream: TestUpstream;

afterEach(async () => {
  await server.stop();
  await upstream.close();
});

/** The relay in front of a test upstream that answers as the options say. */
async function start(settings: TestServerOptions = {}, upstreamOptions: TestUpstreamOptions = { behaviour: 'answer' }): Promise<string> {
  // The upstream has to start first, because the relay needs its address. The address is spread in
  // last, so settings can change the number of free uses but not where requests go.
  upstream = await startTestUpstream(upstreamOptions);
  server = await startTestServer({ visitorFreeTimes: 10, ...settings, openaiBaseUrl: upstream.baseUrl });
  return visitorRelayKey(server);
}

const usesLeft = async () =>
  at((await call(`${server.urls.api}/api/tourist/get`, { body: { device_id: 'test-device' } })).body, 'data.free_times');

function ask(key: string, body: Record<string, unknown>) {
  return call(`${server.urls.relay}/v1/chat/completions`, {
    token: key,
    body: { model: MODEL, messages: [{ role: 'user', content: '你好' }], ...body },
  });
}

const answer = (key: string) => ask(key, { stream: true });
const title = (key: string) => ask(key, { max_tokens: 800 });

describe('requests that are not streamed (titles)', () => {
  it('are answered only after a charged answer, two for each, even when 40 come at once', async () => {
    const key = await start({ visitorFreeTimes: 1 });
    // One use is still left here, so having uses is not enough: a title needs a charged answer
    // before it.
    expect(await title(key)).toMatchObject({ status: 429, body: { error: { code: 'no_title_allowed' } } });
    expect((await answer(key)).status).toBe(200);
    // All 40 are sent before any reply is awaited, so the allowance must be taken before the
    // upstream answers. One answer allows two titles, which leaves 40 - 2 = 38 refused.
    const statuses = (await Promise.all(Array.from({ length: 40 }, () => title(key)))).map((reply) => reply.status);
    expect(statuses.filter((status) => status === 200)).toHaveLength(2);
    expect(statuses.filter((status) => status === 429)).toHaveLength(38);
    // One answer and two titles reached the upstream; the key is at 0 uses and gets nothing more.
    expect(upstream.requests).toHaveLength(3);
    expect(await usesLeft()).toBe(0);
  });

  it('an answer whose use was given back allows none', async () => {
    // The upstream fails before the first piece, so the use is given back, and the right to titles
    // goes with it.
    const key = await start({}, { behaviour: 'error-before-first' });
    expect((await answer(key)).status).toBe(502);
    expect((await title(key)).status).toBe(429);
  });

  it('the titles a key earned expire with the window', async () => {
    const key = await start({ titleWindowMs: 60_000 });
    expect((await answer(key)).status).toBe(200);
    // Exactly the length of the window: an allowance that is 60,000 ms old has already expired.
    server.advance(60_000);
    expect((await title(key)).status).toBe(429);
  });

  it('are limited per key and minute, however many answers allowed them', async () => {
    // 100 titles per answer takes that limit out of the way, so only the limit of 3 per key can
    // refuse.
    const key = await start({ titlesPerKey: 3, titlesPerAnswer: 100 });
    expect((await answer(key)).status).toBe(200);
    const replies = [];
    // Sent one after another, so it is certain which of the five are refused.
    for (let request = 0; request < 5; request += 1) replies.push(await title(key));
    expect(replies.map((reply) => reply.status)).toEqual([200, 200, 200, 429, 429]);
    expect(replies[3]).toMatchObject({ body: { error: { code: 'rate_limit_exceeded' } } });
    expect(Number(replies[3]!.headers.get('retry-after'))).toBeGreaterThan(0);
    server.advance(60_000);
    expect((await title(key)).status).toBe(200);
  });
});

describe('served models', () => {
  // The third row shows that relayModels replaces the default list and does not add to it: MODEL,
  // served in the other tests, is refused once only house-model is listed.
  it.each([
    ['an unknown model', {}, 'gpt-4o', 400],
    ['a model the client names', {}, 'gpt-4-0314', 200],
    ['a model outside RELAY_MODELS', { relayModels: ['house-model'] }, MODEL, 400],
    ['a model RELAY_MODELS names', { relayModels: ['house-model'] }, 'house-model', 200],
  ])('%s', async (_name, settings, model, status) => {
    const key = await start(settings);
    const reply = await ask(key, { model, stream: true });
    expect(reply.status).toBe(status);
    if (status === 400) {
      expect(reply.body).toEqual({
        error: { message: expect.any(String) as unknown, type: 'invalid_request_error', param: 'model', code: 'model_not_found' },
      });
      // The refusal comes before anything is forwarded or charged, so all 10 uses remain.
      expect(upstream.requests).toHaveLength(0);
      expect(await usesLeft()).toBe(10);
    }
  });
});

describe('bounds on one request', () => {
  // The smaller of the request and the ceiling is forwarded: 1,000,000 becomes 50 and 10 stays 10.
  // A missing value becomes the ceiling itself, so the upstream is not left without a bound.
  it.each([
    ['far above the ceiling', 1_000_000, 50],
    ['absent', undefined, 50],
    ['below the ceiling', 10, 10],
  ])('a streamed answer with max_tokens %s goes upstream with its ceiling', async (_name, maxTokens, forwarded) => {
    const key = await start({ answerMaxTokens: 50 });
    expect((await ask(key, { stream: true, max_tokens: maxTokens })).status).toBe(200);
    expect(upstream.requests[0]!.max_tokens).toBe(forwarded);
  });

  // The sizes are those of the message text; the JSON around it adds a little. 204,800 bytes pass
  // and 307,200 do not, and a body refused for its size never reaches the upstream.
  it.each([
    [200 * 1024, 200],
    [300 * 1024, 413],
  ])('a text body of %i bytes answers %i', async (size, status) => {
    const key = await start();
    const reply = await ask(key, { stream: true, messages: [{ role: 'user', content: 'x'.repeat(size) }] });
    expect(reply.status).toBe(status);
    expect(upstream.requests).toHaveLength(status === 200 ? 1 : 0);
  });
});

describe('request rates', () => {
  it('per key: past RELAY_REQUESTS_PER_KEY a minute the key is refused, other keys are not', async () => {
    const key = await start({ relayRequestsPerKey: 3 });
    const statuses = [];
    for (let request = 0; request < 4; request += 1) statuses.push((await answer(key)).status);
    expect(statuses).toEqual([200, 200, 200, 429]);
    expect((await answer(await visitorRelayKey(server, 'other-device'))).status).toBe(200);
    // 10 - 3 = 7: the refused fourth request cost nothing, and the other device's answer was
    // charged elsewhere.
    expect(await usesLeft()).toBe(7);
  });

  it('per address: past RELAY_REQUESTS_PER_ADDRESS a minute every key from it is refused', async () => {
    const key = await start({ relayRequestsPerAddress: 3 });
    // Each of the four keys sends a single request, so the refusal of the fourth comes from the
    // address they share, not from a limit on the key.
    const keys = [key, ...(await Promise.all(['b', 'c', 'd'].map((device) => visitorRelayKey(server, device))))];
    const statuses = [];
    for (const each of keys) statuses.push((await answer(each)).status);
    expect(statuses).toEqual([200, 200, 200, 429]);
    server.advance(60_000);
    expect((await answer(keys[3]!)).status).toBe(200);
  });
  it('per address behind a trusted proxy: the client it names counts, as for the API', async () => {
    const key = await start({ relayRequestsPerAddress: 2, trustedProxies: ['127.0.0.1'] });
    const from = (address: string) =>
      call(`${server.urls.relay}/v1/chat/completions`, {
        token: key,
        headers: { 'x-forwarded-for': address },
        body: { model: MODEL, stream: true, messages: [{ role: 'user', content: '你好' }] },
      });
    const statuses = [];
    // With a limit of 2, the first two requests fill the count of 203.0.113.1. The third belongs
    // to another address and passes, and the fourth is one too many for the first. The key is the
    // same throughout.
    for (const address of ['203.0.113.1', '203.0.113.1', '203.0.113.2', '203.0.113.1']) statuses.push((await from(address)).status);
    expect(statuses).toEqual([200, 200, 200, 429]);
  });
});

describe('answers the upstream shapes its own way', () => {
  it('a streamed request answered with one JSON body reaches the client as a stream, and is charged', async () => {
    const key = await start({}, { behaviour: 'json-for-stream' });
    const reply = await answer(key);
    expect(reply.status).toBe(200);
    expect(reply.headers.get('content-type')).toContain('text/event-stream');
    const text = String(reply.body);
    expect(text).toContain('"content":"## 关于');
    expect(text.endsWith('data: [DONE]\n\n')).toBe(true);
    // The count in the stream's comment line and the one from the API must agree: 10 - 1 = 9.
    expect(usesRemainingFromComment(text.split('\n').find((line) => line.startsWith(': uses-remaining')) ?? '')).toBe(9);
    expect(await usesLeft()).toBe(9);
  });

  it('reasoning pieces count as the first piece: a cut after them keeps the use taken', async () => {
    const key = await start({}, { behaviour: 'reasoning-then-cut', afterPieces: 2 });
    // The cut may make the call itself fail. That is ignored, since only the charge matters here.
    await answer(key).catch(() => undefined);
    expect(await usesLeft()).toBe(9);
  });
});

describe('a client that stops reading', () => {
  /** Sends a streamed request on a raw connection and never reads the answer. */
  function stalledStream(key: string): () => void {
    const body = JSON.stringify({ model: MODEL, stream: true, messages: [{ role: 'user', content: '讲个长故事' }] });
    const socket = connect(Number(new URL(server.urls.relay).port), '127.0.0.1');
    // Paused, the socket takes nothing in, so the relay's output backs up until its writes stall.
    socket.pause();
    socket.write(
      `POST /v1/chat/completions HTTP/1.1\r\nhost: 127.0.0.1\r\nauthorization: Bearer ${key}\r\ncontent-type: application/json\r\ncontent-length: ${Buffer.byteLength(body)}\r\n\r\n${body}`,
    );
    return () => socket.destroy();
  }

  it('has its stream ended after RELAY_CLIENT_READ_TIMEOUT_MS, and its slot freed', async () => {
    // The many pieces are meant to outgrow the socket buffers. A short answer could be written in
    // full without the client reading any of it, and no timeout would be needed.
    const key = await start({ streamsPerKey: 1, clientReadTimeoutMs: 300 }, { behaviour: 'answer', bulkPieces: 40_000 });
    const leave = stalledStream(key);
    try {
      // Waits until the stalled request has reached the upstream. Only then does it surely hold
      // the key's one slot, and the 429 below means something.
      await expect.poll(() => upstream.requests.length).toBe(1);
      expect((await answer(key)).status).toBe(429);
      // The stalled socket is still open during this wait, as leave() runs only in the finally
      // block. The slot is therefore freed by the relay's timeout and not by the client hanging
      // up.
      await expect.poll(async () => (await answer(key)).status, { timeout: 10_000, interval: 200 }).toBe(200);
    } finally {
      leave();
    }
  });
});

describe('the log of an upstream refusal', () => {
  it.each([400, 401, 404, 413, 422, 429, 500])('%i: the upstream words are logged, its key never', (status) => {
    const lines: string[] = [];
    const log = pino(
      { level: 'info' },
      new Writable({
        write(chunk: Buffer, _encoding, done) {
          // Log lines are kept in memory for the checks. done() has to be called, or the stream
          // would hold back the lines that follow.
          lines.push(chunk.toString('utf8'));
          done();
        },
      }),
    );
    // The text carries both an account name and the key. The name may appear in the log but not in
    // the failure's message; the key must be missing from the log even though the upstream
    // repeated it.
    const text = JSON.stringify({ error: { message: 'Quota of org-abc123 reached for sk-upstream-secret', code: 'limit' } });
    const failure = upstreamFailure(status, text, 'sk-upstream-secret', log);
    expect(failure.message).not.toContain('org-abc123');
    expect(lines.join('')).toContain('org-abc123');
    expect(lines.join('')).not.toContain('sk-upstream-secret');
  });
});
