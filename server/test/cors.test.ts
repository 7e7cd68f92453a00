/*
 * Checks which origins receive `access-control-allow-origin`, and which response headers a page
 * may read. A shared server, started with one extra configured origin, handles the general cases,
 * while tests that need other settings start their own and stop it themselves. Requests set the
 * `origin` header by hand, and the answer's headers are compared with it. Both preflights and real
 * answers are covered, since a browser needs the header on each.
 */
import { ANSWER_ID_HEADER, ANSWER_ID_PATTERN, USES_REMAINING_HEADER } from '@zorbel/contract';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, visitorRelayKey, type TestServer } from './support/test-server.js';

let server: TestServer;
/**
 * Known only once the server runs. The tables below are built earlier, while tests are collected,
 * so rows that need the port wrap their origin in a function.
 */
let staticPort: string;

beforeAll(async () => {
  server = await startTestServer({ corsOrigins: ['https://chat.example.org'] });
  staticPort = new URL(server.urls.static).port;
});

afterAll(() => server.stop());

/**
 * Imitates the question a browser asks before a cross-origin POST. The default `headers` are those
 * of a JSON request with a key.
 */
function preflight(url: string, origin: string, headers = 'authorization, content-type') {
  return fetch(url, {
    method: 'OPTIONS',
    headers: { origin, 'access-control-request-method': 'POST', 'access-control-request-headers': headers },
  });
}

describe('allowed origins', () => {
  it.each([
    ['Capacitor on iOS', 'capacitor://localhost', true],
    ['Capacitor on Android', 'https://localhost', true],
    ['Capacitor on Android, plain HTTP', 'http://localhost', true],
    ['the static listener itself', () => `http://127.0.0.1:${staticPort}`, true],
    ['the static listener under its loopback name', () => `http://localhost:${staticPort}`, true],
    ['a stranger on the static port', () => `http://evil.example:${staticPort}`, false],
    ['an address this listener is not bound to, on the static port', () => `http://192.168.1.20:${staticPort}`, false],
    ['the static origin with a path tacked on', () => `http://127.0.0.1:${staticPort}/x`, false],
    ['a loopback dev server in development', 'http://localhost:5173', true],
    ['a configured origin', 'https://chat.example.org', true],
    ['a stranger', 'https://evil.example', false],
    ['a stranger on the static port of another host scheme', () => `ftp://evil.example:${staticPort}`, false],
    ['an opaque origin', 'null', false],
  ])('%s', async (_name, originOrFactory, allowed) => {
    const origin = typeof originOrFactory === 'function' ? originOrFactory() : originOrFactory;
    for (const url of [
      `${server.urls.relay}/v1/chat/completions`,
      `${server.urls.api}/api/tourist/get`,
      `${server.urls.wordCheck}/wordscheck`,
    ]) {
      const response = await preflight(url, origin);
      // An allowed origin comes back exactly as sent, not as `*`. For a refused one the header has
      // to be absent: `get` then returns null, which differs from the text 'null' that the opaque
      // origin sends.
      expect(response.headers.get('access-control-allow-origin')).toBe(allowed ? origin : null);
    }
  });

  it('outside development a loopback dev server is a stranger, the static listener is not', async () => {
    const production = await startTestServer({ devMode: false });
    try {
      // This server has its own static port, so the shared `staticPort` would not match here.
      const port = new URL(production.urls.static).port;
      const dev = await preflight(`${production.urls.api}/api/tourist/get`, 'http://localhost:5173');
      expect(dev.headers.get('access-control-allow-origin')).toBeNull();
      // Same host name as the refused dev server, so the port alone makes the difference.
      const own = await preflight(`${production.urls.api}/api/tourist/get`, `http://localhost:${port}`);
      expect(own.headers.get('access-control-allow-origin')).toBe(`http://localhost:${port}`);
    } finally {
      // The hook at the top stops only the shared server; `finally` also stops this one when an
      // expectation fails.
      await production.stop();
    }
  });
});

it('a configured public origin of the static listener is allowed', async () => {
  // No `corsOrigins` here, although the shared server lists the same origin there. That way the
  // allowance can only come from `publicOrigin`.
  const proxied = await startTestServer({ publicOrigin: 'https://chat.example.org', devMode: false });
  try {
    const response = await preflight(`${proxied.urls.api}/api/tourist/get`, 'https://chat.example.org');
    expect(response.headers.get('access-control-allow-origin')).toBe('https://chat.example.org');
  } finally {
    await proxied.stop();
  }
});

describe('the streaming request', () => {
  it('a preflight admits the headers an OpenAI browser client sends, and the answer id', async () => {
    const headers = `authorization, content-type, ${ANSWER_ID_HEADER}, x-stainless-os, x-stainless-retry-count, x-stainless-timeout`;
    const response = await preflight(`${server.urls.relay}/v1/chat/completions`, 'capacitor://localhost', headers);
    expect(response.status).toBe(204);
    expect(response.headers.get('access-control-allow-methods')).toContain('POST');
    // Compared as a whole text, so the requested list must come back in the same order and
    // spacing.
    expect(response.headers.get('access-control-allow-headers')).toBe(headers);
  });

  it('the streamed answer and a refusal both carry the CORS header', async () => {
    const key = await visitorRelayKey(server);
    const body = JSON.stringify({ model: 'gpt-3.5-turbo-0301', stream: true, messages: [{ role: 'user', content: 'hi' }] });
    // First a valid key, then a refused one. Without the header on the refusal, a page could not
    // read why it failed.
    for (const authorization of [`Bearer ${key}`, 'Bearer wrong']) {
      const response = await fetch(`${server.urls.relay}/v1/chat/completions`, {
        method: 'POST',
        headers: { origin: 'capacitor://localhost', 'content-type': 'application/json', authorization },
        body,
      });
      expect(response.headers.get('access-control-allow-origin')).toBe('capacitor://localhost');
      // Reads the stream to its end, so no answer is still running when the next request starts or
      // the server stops.
      await response.text();
    }
  });

  it("lets the page read the answer's count of uses left and its id", async () => {
    const response = await fetch(`${server.urls.relay}/v1/chat/completions`, {
      method: 'POST',
      headers: {
        origin: 'capacitor://localhost',
        'content-type': 'application/json',
        authorization: `Bearer ${await visitorRelayKey(server)}`,
      },
      body: JSON.stringify({ model: 'gpt-3.5-turbo-0301', stream: true, messages: [{ role: 'user', content: 'hi' }] }),
    });
    // Browsers hide custom headers from cross-origin scripts unless they are named here, so
    // sending the two values would not be enough.
    expect(response.headers.get('access-control-expose-headers')).toBe(`${USES_REMAINING_HEADER}, ${ANSWER_ID_HEADER}`);
    expect(response.headers.get(ANSWER_ID_HEADER)).toMatch(new RegExp(ANSWER_ID_PATTERN));
    // Digits only, so a negative number, a fraction or a missing header fails.
    expect(response.headers.get(USES_REMAINING_HEADER)).toMatch(/^\d+$/);
    await response.text();
  });

  it('static files carry it too', async () => {
    const response = await fetch(`${server.urls.static}/assistant_messages.json`, { headers: { origin: 'https://localhost' } });
    expect(response.headers.get('access-control-allow-origin')).toBe('https://localhost');
  });
});
