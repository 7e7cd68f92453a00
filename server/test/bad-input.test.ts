/*
 * Sends malformed, mistyped and oversized requests to the JSON listeners and expects a 4xx answer
 * with an `error` in its JSON body. One server and one relay key serve all the tests, so state
 * carries over from test to test. The check that the server still answers relies on this: it has
 * to stay behind the bad requests and use the same server.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call, startTestServer, visitorRelayKey, type TestServer } from './support/test-server.js';
import { anyString } from './support/matchers.js';

let server: TestServer;
let relayKey: string;

beforeAll(async () => {
  server = await startTestServer();
  relayKey = await visitorRelayKey(server);
});

afterAll(() => server.stop());

type Target = 'api' | 'wordCheck' | 'relay';

const ENDPOINTS: ReadonlyArray<[Target, string]> = [
  ['api', '/api/tourist/get'],
  ['api', '/api/tourist/update'],
  ['api', '/api/verify/send'],
  ['api', '/api/v1/public/user/sign-up'],
  ['api', '/api/v1/user/login'],
  ['api', '/api/incentive/updateTimes'],
  ['api', '/api/feedback'],
  ['wordCheck', '/wordscheck'],
  ['relay', '/v1/chat/completions'],
];

/**
 * Name, raw body and content type, which falls back to JSON when left out. The bodies are texts
 * and not objects, because broken JSON could not be written otherwise. Each one goes to every
 * endpoint, 11 × 9 = 99 cases, so a new body must be one that no endpoint accepts.
 */
const BODIES: ReadonlyArray<[string, string, string?]> = [
  ['broken JSON', '{"device_id": '],
  ['a JSON list', '[1, 2, 3]'],
  ['JSON null', 'null'],
  ['a JSON text', '"hello"'],
  ['an empty body', ''],
  ['an empty object', '{}'],
  ['numbers given as texts', '{"device_id": "d", "free_times": "10", "phone_number": 13800138000, "content": 5}'],
  ['negative and fractional counts', '{"device_id": "d", "free_times": -1, "ad_incentive_times": 1.5}'],
  ['a prototype-poisoning key', '{"__proto__": {"admin": true}, "device_id": "d"}'],
  ['a form body', 'device_id=d&free_times=10', 'application/x-www-form-urlencoded'],
  ['plain text', 'hello', 'text/plain'],
];

describe.each(ENDPOINTS)('%s %s', (target, path) => {
  it.each(BODIES)('answers %s with a 4xx JSON error', async (_name, body, contentType = 'application/json') => {
    // The relay gets a valid key so that the body is what it refuses. A refusal for a missing key
    // would be a 4xx too and would hide how the body is handled.
    const reply = await call(`${server.urls[target]}${path}`, {
      method: 'POST',
      body,
      headers: { 'content-type': contentType },
      token: target === 'relay' ? relayKey : undefined,
    });
    expect(reply.status).toBeGreaterThanOrEqual(400);
    expect(reply.status).toBeLessThan(500);
    expect(reply.headers.get('content-type')).toContain('application/json');
    expect(reply.body).toHaveProperty('error');
  });
});

describe('oversized bodies', () => {
  // One more than 1 MiB (1,048,577) and one more than 4 MiB (4,194,305). The size is that of
  // `content` alone; the JSON around it makes the body slightly larger still.
  it.each([
    ['api', '/api/feedback', 1024 * 1024 + 1],
    ['relay', '/v1/chat/completions', 4 * 1024 * 1024 + 1],
  ] as const)('%s %s answers 413', async (target, path, size) => {
    const reply = await call(`${server.urls[target]}${path}`, {
      body: JSON.stringify({ content: 'x'.repeat(size), contacts: 'c', model: 'm', messages: [] }),
      token: target === 'relay' ? relayKey : undefined,
    });
    expect(reply.status).toBe(413);
    expect(reply.body).toHaveProperty('error');
  });
});

describe('relay request shape', () => {
  const completion = (body: unknown) => call(`${server.urls.relay}/v1/chat/completions`, { body, token: relayKey });

  // Each row spoils a single field and keeps the others plausible, so the 400 can be traced to
  // that field.
  it.each([
    ['no messages', { model: 'm', messages: [] }],
    ['an unknown role', { model: 'm', messages: [{ role: 'tool', content: 'x' }] }],
    ['content not a text', { model: 'm', messages: [{ role: 'user', content: 42 }] }],
    ['no model', { messages: [{ role: 'user', content: 'x' }] }],
    ['max_tokens 0', { model: 'm', max_tokens: 0, messages: [{ role: 'user', content: 'x' }] }],
    ['stream as a text', { model: 'm', stream: 'yes', messages: [{ role: 'user', content: 'x' }] }],
  ])('refuses %s with 400 in the OpenAI error format', async (_name, body) => {
    const reply = await completion(body);
    expect(reply.status).toBe(400);
    // Here `error` is an object with a type and a message. The wording of the message is left
    // open, and only its being a text is checked.
    expect(reply.body).toMatchObject({ error: { type: 'invalid_request_error', message: anyString } });
  });
});

it('the server still answers after all of the above', async () => {
  // A device id not used above, so earlier requests have no part in the result.
  const reply = await call(`${server.urls.api}/api/tourist/get`, { body: { device_id: 'after', free_times: 10 } });
  expect(reply.status).toBe(200);
});

it('unknown paths answer 404 as JSON on every JSON listener', async () => {
  for (const target of ['api', 'wordCheck', 'relay'] as const) {
    const reply = await call(`${server.urls[target]}/nothing-here`);
    expect(reply.status).toBe(404);
    expect(reply.body).toHaveProperty('error');
  }
});
