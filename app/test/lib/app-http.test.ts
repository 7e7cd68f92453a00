/*
 * Runs AppHttp against a real local server, so headers, bodies and status codes pass through an
 * actual connection. The first group covers the renewal of a refused Bearer token, the second
 * covers decoding, time-outs, logging and the error text. The server and its list of received
 * requests are shared by all tests, while the captured log starts empty for each. Tests that set a
 * renewal create their own AppHttp; the others use the one instance that instantiate hands out.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppHttp, bodyAs, isHttpClientError } from '@/lib/app-http';
import { setLocale } from '@/ui/translations/translate';
import { json, startLocalServer, type LocalServer } from '../support/local-server';

let server: LocalServer;
let logged: string[];

beforeAll(async () => {
  server = await startLocalServer();
  server.route('GET', '/json', (_request, response) => json(response, 200, { a: 1, list: [1, 'x'] }));
  // Plain text that would parse as JSON, so a decoder that went by content instead of by content
  // type would be noticed.
  server.route('GET', '/text', (_request, response) => {
    response.writeHead(200, { 'content-type': 'text/plain' });
    response.end('{"looks":"like json"}');
  });
  server.route('GET', '/created', (_request, response) => json(response, 201, { made: true }));
  // Declares JSON but stops in the middle of an object, which makes the decoding fail under a
  // status of 200.
  server.route('GET', '/broken-json', (_request, response) => {
    response.writeHead(200, { 'content-type': 'application/json' });
    response.end('{"a":');
  });
  // Answers after 400 ms: too late for the call that allows 100 ms, early enough for the default.
  server.route('GET', '/slow', (_request, response) => {
    setTimeout(() => json(response, 200, { late: true }), 400);
  });
  server.route('POST', '/echo', (request, response) => json(response, 200, { seen: JSON.parse(request.body) as unknown }));
  // Reports the length of the received body, so that the delete test can see from the reply that
  // nothing was sent.
  server.route('DELETE', '/thing', (request, response) => json(response, 200, { bodyLength: request.body.length }));
  // Answers only the token "fresh"; everything else is refused as the backend refuses an expired token.
  server.route('GET', '/guarded', (request, response) =>
    request.headers.authorization === 'Bearer fresh'
      ? json(response, 200, { served: true })
      : json(response, 401, { error: 'unauthorized' }),
  );
  server.route('POST', '/api/v1/user/login', (_request, response) =>
    json(response, 200, { data: { accessToken: 'eyJhbGciOi.access.secret', refreshToken: 'refresh-secret-99' } }),
  );
});

afterAll(() => server.close());

beforeEach(() => {
  logged = [];
  // The client logs through console.debug, one block per call. Capturing the blocks keeps them out
  // of the test output and lets the tests count and search them.
  vi.spyOn(console, 'debug').mockImplementation((block: unknown) => {
    logged.push(String(block));
  });
});

afterEach(() => {
  vi.restoreAllMocks();
  // The locale is global state, so a test that switches it would otherwise change the texts for
  // those that follow.
  setLocale('zh_CN');
});

/**
 * Hands back the rejection as a value for closer inspection. A request that succeeds throws here,
 * so a test cannot pass merely because nothing failed.
 */
async function failureOf(pending: Promise<unknown>): Promise<unknown> {
  try {
    await pending;
  } catch (error) {
    return error;
  }
  throw new Error('expected the request to fail');
}

describe('AppHttp with a Bearer renewal', () => {
  const guarded = (http: AppHttp, token: string) =>
    http.getResponse(`${server.origin}/guarded`, { headers: { Authorization: `Bearer ${token}` } });
  const requestsTo = () => server.requests.filter((request) => request.url === '/guarded');

  it('sends a request refused with 401 once more with the renewed credential', async () => {
    // A separate instance, because a renewal set on the shared one would stay in force for the
    // later tests.
    const http = new AppHttp();
    const asked: string[] = [];
    http.renewBearerWith((refused) => {
      asked.push(refused);
      return Promise.resolve('fresh');
    });
    // Emptied in place, since earlier tests may have left requests for the same path in the
    // server's list.
    server.requests.length = 0;
    expect((await guarded(http, 'stale')).data).toEqual({ served: true });
    // The renewal is given the bare token, without the "Bearer " prefix, and answers with a bare
    // one.
    expect(asked).toEqual(['stale']);
    expect(requestsTo().map((request) => request.headers.authorization)).toEqual(['Bearer stale', 'Bearer fresh']);
  });

  // The last column is the number of requests the server sees: 1 when there is nothing to retry
  // with, 2 when the retry is refused as well. A loop that renewed on every 401 would go beyond 2.
  it.each([
    ['the renewal has no credential', () => Promise.resolve(undefined), 1],
    ['the renewed credential is refused too', () => Promise.resolve('also-stale'), 2],
  ])('passes the 401 on when %s, and retries at most once', async (_name, renewal, sent) => {
    const http = new AppHttp();
    http.renewBearerWith(renewal);
    server.requests.length = 0;
    const error = await failureOf(guarded(http, 'stale'));
    expect(isHttpClientError(error) && error.response?.status).toBe(401);
    expect(requestsTo()).toHaveLength(sent);
  });

  it('asks nothing for a 401 to a request without a Bearer credential', async () => {
    const http = new AppHttp();
    const renewal = vi.fn(() => Promise.resolve('fresh'));
    http.renewBearerWith(renewal);
    const error = await failureOf(http.getResponse(`${server.origin}/guarded`));
    expect(isHttpClientError(error) && error.response?.status).toBe(401);
    // With no credential sent there is nothing to renew, so the 401 goes straight to the caller.
    expect(renewal).not.toHaveBeenCalled();
  });
});

describe('AppHttp', () => {
  it('fails a 404 with the client error that carries the reply', async () => {
    const error = await failureOf(AppHttp.instantiate().getResponse(`${server.origin}/missing`));
    expect(isHttpClientError(error)).toBe(true);
    expect(isHttpClientError(error) && error.response?.status).toBe(404);
  });

  it('hands back a 201 as a reply', async () => {
    const reply = await AppHttp.instantiate().getResponse(`${server.origin}/created`);
    expect(reply).toEqual({ statusCode: 201, statusMessage: 'Created', data: { made: true } });
  });

  it('decodes bodies by content type', async () => {
    const http = AppHttp.instantiate();
    expect(await http.get(`${server.origin}/json`, bodyAs.object)).toEqual({ a: 1, list: [1, 'x'] });
    expect(await http.get(`${server.origin}/text`, bodyAs.text)).toBe('{"looks":"like json"}');
    // The text/plain body stays a string even though it would parse, and asking for an object then
    // fails instead of converting it.
    await expect(http.get(`${server.origin}/text`, bodyAs.object)).rejects.toThrow(TypeError);
    const broken = await failureOf(http.getResponse(`${server.origin}/broken-json`));
    expect(isHttpClientError(broken)).toBe(true);
  });

  it('sends JSON bodies and no body with delete', async () => {
    const http = AppHttp.instantiate();
    const reply = await http.post(`${server.origin}/echo`, { n: 2, s: '文字' });
    expect(reply.data).toEqual({ seen: { n: 2, s: '文字' } });
    const sent = server.requests.at(-1)!;
    expect(sent.headers['content-type']).toContain('application/json');
    expect((await http.delete(`${server.origin}/thing`)).data).toEqual({ bodyLength: 0 });
  });

  it('honours a per-call time-out and keeps the default otherwise', async () => {
    const http = AppHttp.instantiate();
    const error = await failureOf(http.getResponse(`${server.origin}/slow`, { receiveTimeout: 100, sendTimeout: 100 }));
    expect(isHttpClientError(error) && error.code).toMatch(/ECONNABORTED|ETIMEDOUT/);
    // The same path without options must wait out the 400 ms, which shows that the 100 ms limits
    // did not stick to the shared instance.
    expect((await http.getResponse(`${server.origin}/slow`)).data).toEqual({ late: true });
  });

  it('configures once: a second instantiate adds no second logger', async () => {
    const first = AppHttp.instantiate();
    expect(AppHttp.instantiate()).toBe(first);
    await first.getResponse(`${server.origin}/json`);
    // Had the second instantiate added another logger, this single request would produce two
    // blocks of each kind.
    expect(logged.filter((block) => block.startsWith('╔═ Request'))).toHaveLength(1);
    expect(logged.filter((block) => block.startsWith('╔═ Response'))).toHaveLength(1);
  });

  it('logs framed blocks without any password, token or Authorization value', async () => {
    const http = AppHttp.instantiate();
    // Puts secrets in each place the log could take them from: the request body, the Authorization
    // header and, by way of the server's answer, the reply. The user name is no secret and has to
    // stay readable.
    await http.post(
      `${server.origin}/api/v1/user/login`,
      { username: '13800138000', password: 'hunter22-secret', rememberMe: true, verify_code: '493817' },
      { headers: { 'Content-Type': 'application/json', Authorization: 'Bearer user-token-abc' } },
    );
    // Adds a failed request, so the log also holds the error block in which 404 is expected.
    await failureOf(http.getResponse(`${server.origin}/missing`));
    const text = logged.join('\n');
    for (const secret of ['hunter22-secret', 'user-token-abc', 'eyJhbGciOi.access.secret', 'refresh-secret-99', '493817']) {
      expect(text).not.toContain(secret);
    }
    expect(text).toContain('13800138000');
    expect(text).toContain('Bearer ***');
    expect(text).toContain('POST');
    expect(text).toContain('404');
    // The limit of 90 characters includes the frame, so long values must not stretch a line.
    for (const line of text.split('\n')) expect(line.length).toBeLessThanOrEqual(90);
  });

  it('gives the network error text in the language in use', () => {
    const http = AppHttp.instantiate();
    expect(http.networkError).toBe('网络出现了问题，请稍后重试~');
    setLocale('en_US');
    // Read from the same instance after the switch: the text is looked up on each access, not
    // stored at construction.
    expect(http.networkError).toBe('The network is unavailable. Please try again later.');
  });
});
