/*
 * Runs a real answer client against two local HTTP servers, one playing a chat endpoint the user
 * has set up, the other the backend, and checks that chats with the endpoint are stored, streamed,
 * stopped and refused without involving the backend. Routes are registered once, while the client
 * is started anew before each test and the request lists of both servers are emptied, so indexes
 * into them count from the test's own traffic. Answers arrive as events, so the tests collect them
 * in an `AnswerRecorder` and wait with `until` before looking at texts or requests. The later
 * groups call the endpoint probe and the address check directly.
 */
import type { ServerResponse } from 'node:http';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { USES_REMAINING_HEADER } from '@zorbel/contract';
import { ANSWER_ID_HEADER } from '@zorbel/contract/answers';
import { growingMark, keptAnswerOf } from '@/data/models/answer-state';
import { Message } from '@/data/models/message';
import { FailureKind, failureKindOf } from '@/features/answers/answer-failure';
import { tr } from '@/ui/translations/translate';
import { AppDatabase } from '@/data/db/app-database';
import { MessageType } from '@/data/models/message-type';
import { checkEndpointAddress } from '@/features/answers/own-endpoint/endpoint-address';
import { loadModels, testEndpoint } from '@/features/answers/own-endpoint/endpoint-probe';
import { OwnEndpoint, type OwnEndpointFields } from '@/features/answers/own-endpoint/own-endpoint';
import { ServiceProviderManager } from '@/features/answers/service-provider-manager';
import { json, originsOf, startLocalServer, type LocalServer, type SeenRequest } from '../../support/local-server';
import { AnswerRecorder, newConversation, question, startClient, until, type Client } from './harness';
import { startUpDeps } from '../../support/provider-deps';

/**
 * The one key the endpoint's guarded routes accept. It is also the text searched for in backend
 * requests and console lines, so it has to be distinctive enough not to turn up there by chance.
 */
const KEY = 'sk-own-secret-4f9a';

let endpoint: LocalServer;
let backend: LocalServer;
/** Answers that were left hanging, ended after each test. */
const hanging: ServerResponse[] = [];

/**
 * Sends the 401 itself when the key does not match, so a handler that gets false must return at
 * once: the response is already finished.
 */
function authorised(request: SeenRequest, response: ServerResponse): boolean {
  if (request.headers.authorization === `Bearer ${KEY}`) return true;
  json(response, 401, { error: { message: 'Incorrect API key provided', type: 'invalid_request_error' } });
  return false;
}

/**
 * Each piece becomes one event, and the client has to join them without adding anything: the
 * spaces are part of the pieces.
 */
function streamPieces(response: ServerResponse, pieces: readonly string[]): void {
  // Whatever such a server says of uses, they are not the user's uses at the backend.
  response.writeHead(200, { 'content-type': 'text/event-stream', [USES_REMAINING_HEADER]: '5' });
  // The first event carries a role and no content, so a reader that takes `delta.content` for
  // granted would put a stray value at the front of the answer.
  response.write(`data: ${JSON.stringify({ id: 'c', created: 1, choices: [{ index: 0, delta: { role: 'assistant' } }] })}\n\n`);
  for (const content of pieces)
    response.write(`data: ${JSON.stringify({ id: 'c', created: 1, choices: [{ index: 0, delta: { content } }] })}\n\n`);
  response.end('data: [DONE]\n\n');
}

beforeAll(async () => {
  endpoint = await startLocalServer();
  endpoint.route('POST', '/v1/chat/completions', (request, response) => {
    if (!authorised(request, response)) return;
    // Streaming and whole answers share one path. Only the `stream` flag in the body tells an
    // answer from a title request, which does not ask for a stream.
    const body = JSON.parse(request.body) as { stream?: boolean };
    if (body.stream) streamPieces(response, ['Hello', ' from', ' the own', ' endpoint.']);
    else json(response, 200, { id: 't', choices: [{ index: 0, message: { role: 'assistant', content: '自己的模型' } }] });
  });
  endpoint.route('GET', '/v1/models', (request, response) => {
    if (!authorised(request, response)) return;
    // Deliberately untidy: out of order, one name twice and one entry without an `id`.
    // `loadModels` has to turn these four entries into `alpha-mini`, `zeta-7b`.
    json(response, 200, { object: 'list', data: [{ id: 'zeta-7b' }, { id: 'alpha-mini' }, { id: 'zeta-7b' }, { nope: 1 }] });
  });
  // Forty pieces with a pause of 25 ms after each take about a second, which leaves time to stop
  // the answer midway. This route checks no key.
  endpoint.route('POST', '/slow/chat/completions', async (_request, response) => {
    response.writeHead(200, { 'content-type': 'text/event-stream' });
    // Once the client has hung up the response is destroyed, and the loop ends instead of writing
    // on into a closed connection.
    for (let index = 1; index <= 40 && !response.destroyed; index += 1) {
      response.write(`data: ${JSON.stringify({ choices: [{ index: 0, delta: { content: `piece${index} ` } }] })}\n\n`);
      await new Promise((resolve) => setTimeout(resolve, 25));
    }
    response.end('data: [DONE]\n\n');
  });
  // Takes the request and sends neither status nor body. The response is kept so that `afterEach`
  // can end the connection.
  endpoint.route('POST', '/silent/chat/completions', (_request, response) => {
    hanging.push(response);
  });
  // Gets no routes here, as the tests only look at which requests reach it.
  backend = await startLocalServer();
});

afterAll(async () => {
  await endpoint.close();
  await backend.close();
});

afterEach(() => {
  // `splice(0)` empties the list while handing over its contents, so a response is destroyed once
  // and the next test starts with none.
  for (const response of hanging.splice(0)) response.destroy();
});

let client: Client;

/**
 * Builds an endpoint under a fixed id, so saving a second one edits the first instead of adding to
 * it. The given fields are spread last and win over the defaults. It reads `endpoint.origin`, so
 * it can be called only after `beforeAll` has started the server.
 */
function ownEndpoint(fields: Partial<OwnEndpointFields> = {}): OwnEndpoint {
  return OwnEndpoint.of('own_a1b2c3', {
    name: 'My server',
    baseUrl: `${endpoint.origin}/v1`,
    apiKey: KEY,
    model: 'alpha-mini',
    enabled: true,
    ...fields,
  });
}

beforeEach(async () => {
  client = await startClient(originsOf(backend.origin));
  await client.manager.saveServerToken('relay-key');
  // Leaves the client with some uses, so that one taken by mistake would show as a change in
  // `uses.remaining`. The test of the empty account sets its own counts.
  client.manager.uses.showCounts({ free: 0, share: 0, ad: 3 });
  // Emptied last, so that requests made while the client was starting are not counted, and in
  // place, so that the servers' own arrays are the ones cleared.
  endpoint.requests.length = 0;
  backend.requests.length = 0;
});

describe('storage in the existing tables', () => {
  it('keeps an endpoint as a vendor, a key and a provider row under its own id, and reads it back at start', async () => {
    await client.providers.saveOwnEndpoint(ownEndpoint());
    const database = AppDatabase.instance;
    // The endpoint's id serves as the provider's id and as its `vendor_id`, and the model name is
    // kept in `desc`. An enabled endpoint has `block` 0.
    expect(await database.serviceProvidersDao.get('own_a1b2c3')).toMatchObject({
      name: 'My server',
      vendor_id: 'own_a1b2c3',
      desc: 'alpha-mini',
      block: 0,
    });
    const vendors = await database.serviceVendorsDao.getAll((row) => row);
    // Both forms of the address are stored: the base as entered, and the one with
    // `/chat/completions` added that questions are posted to.
    expect(vendors.find((row) => row.id === 'own_a1b2c3')).toMatchObject({
      official_url: `${endpoint.origin}/v1`,
      api_url: `${endpoint.origin}/v1/chat/completions`,
    });

    // A new key from the backend goes to the backend's keys only.
    await client.manager.saveServerToken('relay-key-2');
    // A second manager is initialised instead of asking the running client, so the values compared
    // below have to come from storage and not from the object that saved them.
    const manager = await ServiceProviderManager.initialize(startUpDeps());
    expect(manager.ownEndpoints.map((own) => [own.id, own.name, own.baseUrl, own.apiKey, own.model, own.enabled])).toEqual([
      ['own_a1b2c3', 'My server', `${endpoint.origin}/v1`, KEY, 'alpha-mini', true],
    ]);
    // Shows two things at once: the new backend key replaced the old one, and the endpoint's key
    // is not among these tokens, since `KEY` would differ from `relay-key-2`.
    expect(manager.getTokens().every((token) => token.value === 'relay-key-2')).toBe(true);
    expect((await manager.getAll()).map((provider) => provider.id)).toEqual(['open_ai_chat_gpt', 'own_a1b2c3']);
  });

  it('turns off, edits and deletes an endpoint; the built-in bots stay the default', async () => {
    const conversation = await newConversation();
    // Saved while off, the endpoint is left out of `getAll`, yet it can still be chosen for a
    // conversation.
    await client.providers.saveOwnEndpoint(ownEndpoint({ enabled: false }));
    expect((await client.providers.getAll()).map((provider) => provider.id)).toEqual(['open_ai_chat_gpt']);
    client.providers.chooseBot(conversation.id, 'own_a1b2c3');
    // Chosen while off, it does not answer: the default does.
    expect((await client.providers.answeringIn(conversation.id)).map((provider) => provider.id)).toEqual(['open_ai_chat_gpt']);
    // Same id, so this edits the stored endpoint. The choice made above was kept while it was off,
    // which is why turning it on is enough for it to answer here without being chosen again.
    await client.providers.saveOwnEndpoint(ownEndpoint({ enabled: true, name: 'Renamed' }));
    expect((await client.providers.answeringIn(conversation.id)).map((provider) => provider.name)).toEqual(['Renamed']);
    // Deleting has to clear the provider row and the token. The conversation still names the
    // deleted id, and must fall back to the default bot instead of having nobody to answer.
    await client.providers.deleteOwnEndpoint('own_a1b2c3');
    expect(await AppDatabase.instance.serviceProvidersDao.get('own_a1b2c3')).toBeNull();
    expect(client.providers.tokens.some((token) => token.id === 'own_a1b2c3')).toBe(false);
    expect((await client.providers.answeringIn(conversation.id)).map((provider) => provider.id)).toEqual(['open_ai_chat_gpt']);
  });
});

describe('answers from an own endpoint', () => {
  it('streams the answer and the title from the endpoint, taking no use and sending nothing to the backend', async () => {
    await client.providers.saveOwnEndpoint(ownEndpoint());
    const conversation = await newConversation();
    client.providers.chooseBot(conversation.id, 'own_a1b2c3');
    const bot = (await client.providers.answeringIn(conversation.id))[0]!;
    const heard = new AnswerRecorder(client.providers.events);
    // Read before the question is sent, to be compared once both the answer and the title are
    // done.
    const before = client.manager.uses.remaining;
    expect([bot.takesUse, bot.needsWordCheck]).toEqual([false, false]);

    expect(await bot.sendAndListenStream(conversation, question(conversation, 'Who are you?'))).toBe(true);
    // The end of the answer is taken from its event and not from the returned promise, so the text
    // is compared only when it is complete.
    await until(() => heard.of('ended').length === 1);
    expect(heard.of('ended')[0]!.text).toBe('Hello from the own endpoint.');
    expect(heard.of('ended')[0]!.answer.serviceId).toBe('own_a1b2c3');
    expect(heard.of('ended')[0]!.providerId).toBe('own_a1b2c3');
    // `streamPieces` sends a remaining-uses header of 5. Undefined in both events shows that the
    // number was ignored, as it would otherwise overwrite the user's count at the backend.
    expect([heard.of('started')[0]!.remainingUses, heard.of('ended')[0]!.remainingUses]).toEqual([undefined, undefined]);
    // Asked for only after the answer has ended, because the title request is expected to contain
    // that answer.
    await bot.requestATitle(conversation);
    expect(heard.of('titled').map((event) => [event.conversationId, event.title])).toEqual([[conversation.id, '自己的模型']]);

    const [stream, title] = endpoint.requests;
    expect(stream!.headers.authorization).toBe(`Bearer ${KEY}`);
    // Compares the whole body, so an additional field sent to a foreign server would fail here
    // too.
    expect(JSON.parse(stream!.body)).toEqual({ model: 'alpha-mini', stream: true, messages: [{ role: 'user', content: 'Who are you?' }] });
    // The title request carries the answer just given as history.
    expect((JSON.parse(title!.body) as { messages: { content: string }[] }).messages.map((entry) => entry.content)).toEqual([
      'Who are you?',
      'Hello from the own endpoint.',
      '请为咱们这一段对话起一个主题名字，要求在3到8个字之间',
    ]);
    expect(client.manager.uses.remaining).toBe(before);
    // The settings store's own start-up requests may reach the backend; nothing of the chat does.
    const chatRequests = backend.requests.filter(
      (request) => request.method === 'POST' || request.body.includes('Who are you') || JSON.stringify(request.headers).includes(KEY),
    );
    // The filter looks for three signs: a POST, the question's text in a body, and the key in a
    // header. A GET that gave away the key would therefore be caught as well.
    expect(chatRequests).toEqual([]);
  });

  it('answers even with no use left, and a refused key shows the error row the user can retry, in the words of the test', async () => {
    client.manager.uses.showCounts({ free: 0, share: 0, ad: 0 });
    // The wrong key makes `authorised` reply 401, which has to come out as an error row and not as
    // an ended answer. The account is at zero, so reaching the endpoint at all shows that no use
    // was needed.
    await client.providers.saveOwnEndpoint(ownEndpoint({ apiKey: 'wrong' }));
    const conversation = await newConversation();
    const bot = await client.providers.get('own_a1b2c3');
    const heard = new AnswerRecorder(client.providers.events);
    const asked = question(conversation, 'Hi');
    await bot!.sendAndListenStream(conversation, asked);
    await until(() => heard.errors().length === 1);
    const error = heard.errors()[0]!;
    expect(error.content).toBe(tr('endpoint_wrong_key', { status: '401' }));
    expect(failureKindOf(error)).toBe(FailureKind.keyRefused);
    // Compared by identity: the error row holds the very question that was asked, which is what a
    // retry needs to send it again.
    expect(error.requestMessage).toBe(asked);
    expect(heard.of('ended')).toEqual([]);
    // One request only: a refused key is not tried again without the user.
    expect(endpoint.requests).toHaveLength(1);
  });
});

describe('quoting and stopping', () => {
  it('sends the quoted question and answer as history, and a stop keeps what had arrived', async () => {
    await client.providers.saveOwnEndpoint(ownEndpoint({ baseUrl: `${endpoint.origin}/slow` }));
    const conversation = await newConversation();
    const bot = (await client.providers.get('own_a1b2c3'))!;
    const heard = new AnswerRecorder(client.providers.events);
    const earlier = question(conversation, 'Earlier question');
    // `replyTo` ties the answer to its question. Quoting the answer alone therefore brings both
    // turns into the request, question first, though neither was stored by this test.
    const quoted = bot.replyTo(earlier, MessageType.text, 'Earlier answer');
    await bot.sendAndListenStream(conversation, question(conversation, 'Follow-up', quoted));
    // Waits for two growths so that there is text to keep. Stopping sooner could leave less than
    // the `piece1 piece2` expected below.
    await until(() => heard.of('grew').length >= 2);
    bot.stopAnswers(conversation.id);
    await until(() => heard.of('stopped').length === 1);
    const end = heard.of('stopped')[0]!;
    // A stopped answer reports `stopped` in place of `ended`; a listener must not count on both.
    expect(heard.of('ended')).toEqual([]);
    expect(end.text).toMatch(/^piece1 piece2 /);
    // `piece40` is the last piece the slow route would send, so its absence shows that the stop
    // cut the stream short.
    expect(end.text).not.toContain('piece40');
    expect((JSON.parse(endpoint.requests[0]!.body) as { messages: unknown }).messages).toEqual([
      { role: 'user', content: 'Earlier question' },
      { role: 'assistant', content: 'Earlier answer' },
      { role: 'user', content: 'Follow-up' },
    ]);
  });

  it('goes without an answer id, leaves every growing write without a relay hold, and a cut-off row is never picked up', async () => {
    await client.providers.saveOwnEndpoint(ownEndpoint({ baseUrl: `${endpoint.origin}/slow` }));
    const conversation = await newConversation();
    const bot = (await client.providers.get('own_a1b2c3'))!;
    const heard = new AnswerRecorder(client.providers.events);
    // The spy still calls the real `put`. It is set before the question is sent, so that the first
    // writes of the growing row are seen too.
    const put = vi.spyOn(AppDatabase.instance.messagesDao, 'put');
    await bot.sendAndListenStream(conversation, question(conversation, 'Hello'));
    await until(() => heard.of('grew').length >= 2);
    bot.stopAnswers(conversation.id);
    await until(() => heard.of('stopped').length === 1);
    expect(endpoint.requests.map((request) => request.headers[ANSWER_ID_HEADER])).toEqual([undefined]);
    // `every` is true for an empty list, so the next check means something only if there was at
    // least one write.
    expect(put.mock.calls.length).toBeGreaterThan(0);
    expect(put.mock.calls.every(([message]) => keptAnswerOf(message) === undefined)).toBe(true);

    // A row that says otherwise (written by another build, say) is still not asked for.
    const row = new Message({
      ...bot.replyTo(question(conversation, 'Hello'), MessageType.text, 'Half'),
      responseData: growingMark({ id: 'b3f1c2d4-5e6f-4a7b-8c9d-0e1f2a3b4c5d', pieces: 2 }),
    });
    // The row carries a growing mark with an answer id and two pieces, which might look like
    // something to fetch. The endpoint's bot must refuse by itself, and the check below confirms
    // that neither server was asked.
    expect(await bot.pickUp(row)).toBe(false);
    expect([...endpoint.requests, ...backend.requests].filter((request) => request.url.includes('/answers/'))).toEqual([]);
  });
});

describe('test and model list', () => {
  // Nothing is expected to listen here, so the connection itself fails. That is why the outcome
  // has no `status`, unlike the wrong path, which gets a 404.
  const closedPort = 'http://127.0.0.1:9/v1';
  // The addresses are functions because this table is built while the tests are being collected,
  // before `beforeAll` has run; reading `endpoint.origin` directly would fail on an undefined
  // server.
  it.each([
    [
      'a working endpoint',
      () => ({ baseUrl: `${endpoint.origin}/v1`, apiKey: KEY }),
      { kind: 'ok', firstWords: 'Hello from the own endpoint.' },
    ],
    ['a wrong key', () => ({ baseUrl: `${endpoint.origin}/v1`, apiKey: 'nope' }), { kind: 'wrong_key', status: 401 }],
    ['a wrong path', () => ({ baseUrl: `${endpoint.origin}/v2`, apiKey: KEY }), { kind: 'wrong_address', status: 404 }],
    ['no server', () => ({ baseUrl: closedPort, apiKey: KEY }), { kind: 'wrong_address' }],
    ['a server that never answers', () => ({ baseUrl: `${endpoint.origin}/silent`, apiKey: KEY }), { kind: 'timeout' }],
  ])('tells %s apart', async (_name, address, outcome) => {
    // The limit of 400 ms is what ends the silent case. It is short to keep the test quick, yet
    // the local server has to answer the other cases within it.
    expect(await testEndpoint({ ...address(), model: 'alpha-mini' }, 400)).toEqual(outcome);
  });

  it('offers the names of GET /models, sorted and once each, and says when the key is wrong', async () => {
    expect(await loadModels({ baseUrl: `${endpoint.origin}/v1`, apiKey: KEY })).toEqual({ kind: 'ok', models: ['alpha-mini', 'zeta-7b'] });
    expect(await loadModels({ baseUrl: `${endpoint.origin}/v1`, apiKey: 'nope' })).toEqual({ kind: 'wrong_key', status: 401 });
  });
});

describe('addresses', () => {
  it.each([
    ['https://api.example.com/v1/', { ok: true, baseUrl: 'https://api.example.com/v1', plainHttp: false }],
    ['http://localhost:11434/v1', { ok: true, baseUrl: 'http://localhost:11434/v1', plainHttp: true }],
    ['http://127.0.0.1:8080', { ok: true, baseUrl: 'http://127.0.0.1:8080', plainHttp: true }],
    ['http://192.168.1.20:1234/v1', { ok: true, baseUrl: 'http://192.168.1.20:1234/v1', plainHttp: true }],
    ['http://10.0.0.5/v1', { ok: true, baseUrl: 'http://10.0.0.5/v1', plainHttp: true }],
    ['http://172.20.0.2/v1', { ok: true, baseUrl: 'http://172.20.0.2/v1', plainHttp: true }],
    ['http://gpu-box.local:8000/v1', { ok: true, baseUrl: 'http://gpu-box.local:8000/v1', plainHttp: true }],
    ['http://[::1]:8000/v1', { ok: true, baseUrl: 'http://[::1]:8000/v1', plainHttp: true }],
    ['http://api.example.com/v1', { ok: false, problem: 'endpoint_address_public_http' }],
    ['http://172.32.0.1/v1', { ok: false, problem: 'endpoint_address_public_http' }],
    ['http://8.8.8.8/v1', { ok: false, problem: 'endpoint_address_public_http' }],
    ['ftp://example.com', { ok: false, problem: 'endpoint_address_scheme' }],
    ['https://user:pw@example.com/v1', { ok: false, problem: 'endpoint_address_invalid' }],
    ['https://example.com/v1?key=1', { ok: false, problem: 'endpoint_address_invalid' }],
    ['not an address', { ok: false, problem: 'endpoint_address_invalid' }],
  ])('%s', (text, check) => {
    expect(checkEndpointAddress(text)).toEqual(check);
  });
});

describe('the key stays private', () => {
  it('appears in no console line, whatever fails', async () => {
    const lines: string[] = [];
    // Records the lines and keeps them off the real console, for five levels, so that a message is
    // caught whichever of them it is logged at.
    const spies = (['log', 'debug', 'info', 'warn', 'error'] as const).map((level) =>
      vi.spyOn(console, level).mockImplementation((...args: unknown[]) => {
        lines.push(args.map(String).join(' '));
      }),
    );
    try {
      // The key is right but the path has no route, so the requests that carry it fail. Failures
      // are where request details are most likely to be logged.
      await client.providers.saveOwnEndpoint(ownEndpoint({ baseUrl: `${endpoint.origin}/v2` }));
      const conversation = await newConversation();
      const bot = await client.providers.get('own_a1b2c3');
      const heard = new AnswerRecorder(client.providers.events);
      await bot!.sendAndListenStream(conversation, question(conversation, 'Hi'));
      await until(() => heard.errors().length === 1);
      await bot!.requestATitle(conversation);
      await testEndpoint({ baseUrl: 'http://127.0.0.1:9/v1', apiKey: KEY, model: 'm' }, 400);
      // The endpoint and its token are turned into strings as well, since either could end up in a
      // log message through string conversion.
      lines.push(String(client.providers.ownEndpoints[0]), String(client.providers.ownEndpoints[0]!.token));
    } finally {
      // Restored in `finally`, so that a failing step does not leave the console silent for
      // whatever runs next.
      for (const spy of spies) spy.mockRestore();
    }
    expect(lines.length).toBeGreaterThan(1);
    expect(lines.filter((line) => line.includes(KEY))).toEqual([]);
  });
});
