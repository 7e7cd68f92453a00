/*
 * Sends random JSON to the endpoints listed in a table and checks that no reply is a server error
 * and that a second account keeps its counts. One server and two accounts are set up once and
 * shared by all the tests, so the effects of earlier bodies stay in place for later ones. For each
 * endpoint the victim's counts are read, 60 bodies are sent with or without the own account's
 * token, and the counts are read again.
 */
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { at, call, decodeRelayKey, registerAndLogin, startTestServer, visitorRelayKey, type TestServer } from './support/test-server.js';

// Random bodies for every endpoint that takes one: none may fail with a server error, and none may touch another account.
let server: TestServer;
/**
 * Filled in beforeAll. Endpoints differ in the credential they take: the access token, the user's
 * relay key or the visitor's key.
 */
let own: { accessToken: string; relayKey: string; visitorKey: string };
let victim: { accessToken: string };

const OWN_PHONE = '13800138000';
const VICTIM_PHONE = '13900139000';
const VICTIM_DEVICE = 'victim-device';

async function incentiveOf(accessToken: string): Promise<unknown> {
  return at((await call(`${server.urls.api}/api/incentive/get`, { token: accessToken })).body, 'data.incentive.free_times');
}

/**
 * Gathers the counts a stray write would change: the free uses of the victim's device, and the
 * free and ad uses of the victim's account.
 */
async function victimState(): Promise<unknown[]> {
  const visitor = await call(`${server.urls.api}/api/tourist/get`, { body: { device_id: VICTIM_DEVICE } });
  const incentive = await call(`${server.urls.api}/api/incentive/get`, { token: victim.accessToken });
  return [
    at(visitor.body, 'data.free_times'),
    at(incentive.body, 'data.incentive.free_times'),
    at(incentive.body, 'data.incentive.ad_incentive_times'),
  ];
}

beforeAll(async () => {
  // Starting from 5 rather than 0 leaves room for a change in either direction to show.
  server = await startTestServer({ visitorFreeTimes: 5, userFreeTimes: 5 });
  const tokens = await registerAndLogin(server, OWN_PHONE);
  const incentive = await call(`${server.urls.api}/api/incentive/get`, { token: tokens.accessToken });
  own = {
    accessToken: tokens.accessToken,
    relayKey: decodeRelayKey(at(incentive.body, 'data.incentive.open_ai_token') as string),
    visitorKey: await visitorRelayKey(server, 'own-device'),
  };
  server.advance(60_000);
  victim = await registerAndLogin(server, VICTIM_PHONE);
  // Creates the victim's device up front, so the first reading finds an existing visitor.
  await visitorRelayKey(server, VICTIM_DEVICE);
});

afterAll(() => server.stop());

/** Values that hit the edges of the checks, and the other account's identifiers. */
const edgy = fc.oneof(
  fc.jsonValue(),
  fc.constantFrom(
    VICTIM_PHONE,
    VICTIM_DEVICE,
    OWN_PHONE,
    '',
    ' ',
    '0',
    '-1',
    '__proto__',
    'constructor',
    "'; DROP TABLE users; --",
    '\u0000',
    '😀'.repeat(300),
  ),
  fc.constantFrom(0, -1, 1, 1.5, 2 ** 31, 2 ** 53, Number.MAX_SAFE_INTEGER, 1e308),
  fc.string({ unit: 'grapheme', maxLength: 400 }),
);

function bodyOf(fields: readonly string[]): fc.Arbitrary<unknown> {
  // No key is required, so any subset of the fields can occur, down to an empty object.
  const shaped = fc.record(Object.fromEntries(fields.map((field) => [field, edgy])), { requiredKeys: [] });
  // The second choice ignores the field names and may not even be an object: null, a number or an
  // array are all possible.
  return fc.oneof(shaped, fc.jsonValue());
}

/** Chat requests close enough to the real shape to get past the first checks now and then. */
const chatRequest = fc.record(
  {
    model: fc.oneof(fc.constant('gpt-3.5-turbo-0301'), edgy),
    stream: fc.oneof(fc.boolean(), edgy),
    max_tokens: fc.oneof(fc.integer({ min: -2, max: 5000 }), edgy),
    messages: fc.array(fc.record({ role: fc.oneof(fc.constantFrom('system', 'user', 'assistant'), edgy), content: edgy }), {
      maxLength: 4,
    }),
  },
  { requiredKeys: ['model', 'messages'] },
);

interface Endpoint {
  target: 'api' | 'wordCheck' | 'relay';
  path: string;
  fields: readonly string[];
  /**
   * A function, because the table is built while the file loads and the tokens exist only after
   * beforeAll. It is called for each request.
   */
  token?: () => string;
  /**
   * A generator closer to a real request, mixed with the generic bodies where it is given.
   */
  shaped?: fc.Arbitrary<unknown>;
}

const ENDPOINTS: readonly Endpoint[] = [
  { target: 'api', path: '/api/tourist/get', fields: ['device_id', 'free_times'] },
  { target: 'api', path: '/api/tourist/update', fields: ['device_id', 'free_times'], token: () => own.visitorKey },
  { target: 'api', path: '/api/verify/send', fields: ['phone_number'] },
  {
    target: 'api',
    path: '/api/v1/public/user/sign-up',
    fields: ['username', 'password', 'verify_code', 'email', 'firstName', 'lastName', 'mobileNumber'],
  },
  { target: 'api', path: '/api/v1/user/login', fields: ['username', 'password', 'rememberMe'] },
  {
    target: 'api',
    path: '/api/incentive/updateTimes',
    fields: ['free_times', 'ad_incentive_times', 'ad_increase_number'],
    token: () => own.accessToken,
  },
  { target: 'api', path: '/api/incentive/earn', fields: ['way', 'amount', 'credit_id'], token: () => own.relayKey },
  { target: 'api', path: '/api/v1/user/refresh', fields: ['refreshToken'] },
  { target: 'api', path: '/api/dev/ad-reward', fields: ['user_id', 'reward_amount'] },
  { target: 'api', path: '/api/feedback', fields: ['content', 'contacts'] },
  { target: 'wordCheck', path: '/wordscheck', fields: ['content'] },
  {
    target: 'relay',
    path: '/v1/chat/completions',
    fields: ['model', 'messages', 'stream', 'max_tokens', 'temperature', 'top_p'],
    token: () => own.relayKey,
    shaped: chatRequest,
  },
];

describe.each(ENDPOINTS)('$path with random bodies', (endpoint) => {
  it('never answers with a server error and leaves the other account as it was', async () => {
    // Read afresh for each endpoint, so a change is blamed on the endpoint that caused it.
    const before = await victimState();
    await fc.assert(
      fc.asyncProperty(
        endpoint.shaped === undefined ? bodyOf(endpoint.fields) : fc.oneof(endpoint.shaped, bodyOf(endpoint.fields)),
        fc.boolean(),
        async (body, withToken) => {
          // The body is sent as JSON text with its content type set, so strings, numbers and null
          // reach the server as they are. An endpoint without a token function is called without a
          // token either way.
          const reply = await call(`${server.urls[endpoint.target]}${endpoint.path}`, {
            method: 'POST',
            body: JSON.stringify(body),
            headers: { 'content-type': 'application/json' },
            token: withToken ? endpoint.token?.() : undefined,
          });
          // Refusals in the 400 range are fine. The reply goes along as the message, and
          // fast-check reduces a failing body to a smaller one.
          expect(reply.status, JSON.stringify(reply.body)).toBeLessThan(500);
        },
      ),
      { numRuns: 60 },
    );
    // Compared once after all the bodies, not after each.
    expect(await victimState()).toEqual(before);
    // The own account's count may have changed, so only its being a number is checked; this also
    // shows that the account still answers.
    expect(await incentiveOf(own.accessToken)).toEqual(expect.any(Number));
  });
});
