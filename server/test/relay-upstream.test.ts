/*
 * Runs the relay with the OpenAI client on one side and a loopback HTTP server playing the
 * upstream API on the other, so a test sees both what was forwarded and what came back. A test
 * sets `answer` before it makes a request; the upstream records the request and then runs that
 * function. Charging is checked through the backend, by reading the visitor's free uses before and
 * after or against the starting count of 10. The time-out tests and one of the tests about leaving
 * clients start a second relay with its own settings, and must stop it themselves.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import OpenAI, { APIError } from 'openai';
import type { ChatCompletionChunk } from 'openai/resources/chat/completions';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { at, call, startTestServer, visitorRelayKey, type TestServer } from './support/test-server.js';

interface Received {
  /**
   * The path as the relay requested it, including the `/v1` that comes from the base URL.
   */
  path: string;
  authorization: string | undefined;
  body: Record<string, unknown>;
}

/** A stand-in for an OpenAI-compatible API on loopback; each test says how it answers. */
class Upstream {
  /**
   * Requests in order of arrival. A test that needs a clean count assigns a new array, after which
   * index 0 is the next request.
   */
  received: Received[] = [];
  /**
   * Read at the moment a request comes in, so a test may replace it while the server is already
   * listening. The default ends the response with status 200 and no body.
   */
  answer: (response: ServerResponse) => void | Promise<void> = (response) => void response.end();
  private readonly server: Server = createServer((request, response) => void this.handle(request, response));

  async start(): Promise<string> {
    // Port 0 lets the system choose a free port. The number is known only once the server listens,
    // so the address is read after this wait.
    await new Promise<void>((resolve) => this.server.listen(0, '127.0.0.1', resolve));
    return `http://127.0.0.1:${(this.server.address() as AddressInfo).port}/v1`;
  }

  stop(): Promise<void> {
    // `close` waits for open connections to end, and a hung answer or a kept-alive socket would
    // hold it up, so they are cut first. The callback ignores its error argument, which lets a
    // second stop resolve too: the unreachable-upstream test stops the server itself before
    // `afterEach` does.
    this.server.closeAllConnections();
    return new Promise((resolve) => this.server.close(() => resolve()));
  }

  private async handle(request: IncomingMessage, response: ServerResponse): Promise<void> {
    let text = '';
    for await (const chunk of request) text += String(chunk);
    // Recorded before the answer runs, so the request can be inspected even when the answer never
    // ends or destroys its socket.
    this.received.push({
      path: request.url ?? '',
      authorization: request.headers.authorization,
      body: JSON.parse(text) as Record<string, unknown>,
    });
    await this.answer(response);
  }
}

/** The visitor's uses as the backend holds them. */
async function usesLeft(): Promise<unknown> {
  // The current key goes along, as the client sends it, so the key stays valid.
  return at(
    (await call(`${server.urls.api}/api/tourist/get`, { token: client.apiKey, body: { device_id: 'test-device' } })).body,
    'data.free_times',
  );
}

/**
 * One server-sent event with a single content piece. The blank line made by the two newlines is
 * what ends the event; without it the reader would keep waiting for more of it.
 */
const sse = (content: string) =>
  `data: ${JSON.stringify({ id: 'up-1', object: 'chat.completion.chunk', created: 1, model: 'upstream-model', choices: [{ index: 0, delta: { content }, finish_reason: null }] })}\n\n`;

/**
 * The one name that the shared relay's `modelMap` translates. Tests that need an unmapped name use
 * `gpt-4-0314`.
 */
const MODEL = 'gpt-3.5-turbo-0301';

let upstream: Upstream;
let upstreamBase: string;
let server: TestServer;
let client: OpenAI;

beforeEach(async () => {
  upstream = new Upstream();
  // The upstream has to listen first, because its address with the chosen port goes into the
  // relay's settings.
  upstreamBase = await upstream.start();
  server = await startTestServer({
    openaiBaseUrl: upstreamBase,
    titleMaxTokens: 64,
    openaiApiKey: 'sk-upstream-secret',
    modelMap: { 'gpt-3.5-turbo-0301': 'upstream-model' },
  });
  // The client by default repeats requests that fail with statuses such as 429 or 5xx. A repeat
  // would add entries to `received` and blur what one request costs, so retries are off.
  client = new OpenAI({ apiKey: await visitorRelayKey(server), baseURL: `${server.urls.relay}/v1`, maxRetries: 0 });
});

afterEach(async () => {
  await server.stop();
  await upstream.stop();
});

describe('forwarding to an upstream API', () => {
  it('maps the model, uses the server key, forwards only known members, and passes pieces on as they arrive', async () => {
    // The promise constructor runs its callback at once, so `release` is set before anything can
    // call it; the `!` tells the compiler so.
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    upstream.answer = async (response) => {
      response.writeHead(200, { 'content-type': 'text/event-stream' });
      response.write(sse('first'));
      // A relay that collected the whole reply before sending would get stuck here: the client
      // would never see `first`, `release` would never run, and the test would time out.
      await held;
      response.end(sse(' second') + 'data: [DONE]\n\n');
    };

    const stream = await client.chat.completions.create({
      model: 'gpt-3.5-turbo-0301',
      stream: true,
      messages: [{ role: 'user', content: 'hi' }],
      n: 5,
    });
    const pieces: string[] = [];
    for await (const chunk of stream as AsyncIterable<ChatCompletionChunk>) {
      pieces.push(chunk.choices[0]!.delta.content!);
      // The upstream holds back its second piece until the first has reached the client.
      if (pieces.length === 1) release();
    }
    expect(pieces).toEqual(['first', ' second']);

    const [request] = upstream.received;
    expect(request!.path).toBe('/v1/chat/completions');
    // The client signed in with its visitor key, so this shows that the relay swaps it for
    // `openaiApiKey` instead of passing it on.
    expect(request!.authorization).toBe('Bearer sk-upstream-secret');
    // `toEqual` compares the whole body, so the `n: 5` sent above must be gone. The request named
    // no `max_tokens`; the 4096 is added by the relay.
    expect(request!.body).toEqual({ model: 'upstream-model', stream: true, max_tokens: 4096, messages: [{ role: 'user', content: 'hi' }] });
  });

  it('passes a non-streamed answer through, with max_tokens held to the title ceiling, and keeps unmapped model names', async () => {
    // Titles follow a charged answer.
    upstream.answer = (response) => {
      response.writeHead(200, { 'content-type': 'text/event-stream' });
      response.end(sse('an answer') + 'data: [DONE]\n\n');
    };
    // Reading the stream to its end completes the charged answer before a title is asked for.
    for await (const chunk of await client.chat.completions.create({
      model: MODEL,
      stream: true,
      messages: [{ role: 'user', content: 'hi' }],
    }))
      expect(chunk.object).toBe('chat.completion.chunk');
    // Drops the record of the charged answer, so that index 0 below is the first title request.
    upstream.received = [];
    upstream.answer = (response) => {
      response.writeHead(200, { 'content-type': 'application/json' });
      response.end(
        JSON.stringify({
          id: 'up-2',
          object: 'chat.completion',
          created: 1,
          model: 'gpt-4-0314',
          choices: [{ index: 0, message: { role: 'assistant', content: '旅行计划' }, finish_reason: 'stop' }],
        }),
      );
    };
    const reply = await client.chat.completions.create({
      model: 'gpt-4-0314',
      // eslint-disable-next-line @typescript-eslint/no-deprecated -- the client sends max_tokens, and the relay caps titles by it
      max_tokens: 800,
      messages: [{ role: 'user', content: '起个名字' }],
    });
    expect(reply.choices[0]!.message.content).toBe('旅行计划');
    // The 800 asked for is lowered to `titleMaxTokens`, 64. The model name is not in `modelMap`
    // and arrives unchanged.
    expect(upstream.received[0]!.body).toMatchObject({ model: 'gpt-4-0314', max_tokens: 64 });
    await client.chat.completions.create({ model: 'gpt-4-0314', messages: [{ role: 'user', content: '起个名字' }] });
    // With no `max_tokens` in the request the ceiling itself is sent. The single charged answer
    // above covers both title requests.
    expect(upstream.received[1]!.body).toMatchObject({ max_tokens: 64 });
  });

  it.each([
    [400, 'invalid_request', '无法处理这个问题'],
    [404, 'model_not_found', '没有所选的模型'],
    [413, 'request_too_large', '太长'],
    [422, 'invalid_request', '无法处理这个问题'],
    [429, 'upstream_busy', '繁忙'],
  ])(
    'a client error %i of the upstream keeps its status with a fixed message and code, and gives the use back',
    async (status, code, words) => {
      // The upstream's body is the same for each status, always with the code
      // `rate_limit_exceeded`. The expected code can therefore come only from the status: 404 must
      // give `model_not_found` although the body speaks of a rate limit.
      upstream.answer = (response) => {
        response.writeHead(status, { 'content-type': 'application/json' });
        response.end(
          JSON.stringify({
            error: { message: 'Rate limit reached for org-abc123 with key sk-upstream-secret', code: 'rate_limit_exceeded' },
          }),
        );
      };
      const before = await usesLeft();
      // The catch turns the rejection into a value. Should the request succeed, `failure` would be
      // a stream and the instance check below would fail.
      const failure = await client.chat.completions
        .create({ model: MODEL, stream: true, messages: [{ role: 'user', content: 'hi' }] })
        .catch((error: unknown) => error);
      expect(failure).toBeInstanceOf(APIError);
      expect(failure).toMatchObject({ status, code });
      expect((failure as APIError).message).toContain(words);
      // Looks through the whole error object the client received, not just its message, for pieces
      // of the upstream's text.
      for (const secret of ['org-abc123', 'sk-upstream-secret', 'Rate limit', 'rate_limit_exceeded'])
        expect(JSON.stringify((failure as APIError).error)).not.toContain(secret);
      // Compared with the count read before the request, so the check does not depend on the size
      // of the allowance.
      expect(await usesLeft()).toBe(before);
    },
  );

  // These statuses concern the server's key, its region or the upstream's health, not the
  // visitor's question. All four therefore become the same 502, where the statuses in the table
  // above are kept.
  it.each([
    ['a rejected server key', 401, { error: { message: 'Incorrect API key provided: sk-upstr*****cret', code: 'invalid_api_key' } }],
    [
      'a forbidden region',
      403,
      { error: { message: 'Country, region, or territory not supported', code: 'unsupported_country_region_territory' } },
    ],
    ['an upstream failure without a body', 500, null],
    ['an overloaded upstream', 503, { error: { message: 'The engine is currently overloaded (org-abc123)', code: null } }],
  ])('%s becomes 502 with a fixed message, and gives the use back', async (_name, status, body) => {
    upstream.answer = (response) => {
      response.writeHead(status, { 'content-type': 'application/json' });
      // With null the body is empty although the header announces JSON, so the relay has to manage
      // without an error object to parse.
      response.end(body === null ? '' : JSON.stringify(body));
    };
    const before = await usesLeft();
    const failure = await client.chat.completions
      .create({ model: MODEL, stream: true, messages: [{ role: 'user', content: 'hi' }] })
      .catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(APIError);
    expect(failure).toMatchObject({ status: 502, code: 'upstream_error' });
    expect((failure as APIError).message).toContain('回答服务暂时不可用，请稍后再试');
    // The upstream's status must not show in the message either: for the first row the words
    // `answered 401` have to be absent.
    for (const secret of ['sk-upstr', 'org-abc123', 'region', `answered ${status}`])
      expect((failure as APIError).message).not.toContain(secret);
    expect(await usesLeft()).toBe(before);
  });

  it('an upstream that breaks off mid-stream breaks the client stream too', async () => {
    upstream.answer = (response) => {
      response.writeHead(200, { 'content-type': 'text/event-stream' });
      // The socket is destroyed in the write callback, once the piece has been handed on.
      // Destroying it straight after `write` could lose the piece that the test expects to arrive.
      response.write(sse('partial'), () => response.destroy());
    };
    const pieces: string[] = [];
    const stream = await client.chat.completions.create({ model: MODEL, stream: true, messages: [{ role: 'user', content: 'hi' }] });
    // The error is thrown by the iteration, not by `create`, so the loop is wrapped in a function
    // whose rejection can be caught. The pieces read before it stay in `pieces`.
    const failure = await (async () => {
      for await (const chunk of stream) pieces.push(chunk.choices[0]!.delta.content!);
    })().catch((error: unknown) => error);
    expect(pieces).toEqual(['partial']);
    expect(failure).toBeInstanceOf(Error);
  });

  it('a pooled connection that the upstream closes is replaced by a new one, and the answer comes', async () => {
    // Sockets on which the upstream has already answered. Meeting one again means that the relay
    // reused its connection.
    const seen = new Set<unknown>();
    let dropped = 0;
    upstream.answer = (response) => {
      const socket = response.socket;
      // The first request is answered on a new socket. The second arrives on the same one and is
      // cut, which sets `dropped` to 1. The relay's repeat then gets its answer, since the
      // condition no longer holds.
      if (seen.has(socket) && dropped === 0) {
        // The upstream's side of a kept-alive connection going away as the next request arrives on it.
        dropped += 1;
        socket?.destroy();
        return;
      }
      seen.add(socket);
      response.writeHead(200, { 'content-type': 'text/event-stream' });
      response.end(`${sse('hello')}data: [DONE]\n\n`);
    };
    const ask = async () => {
      const stream = await client.chat.completions.create({ model: MODEL, stream: true, messages: [{ role: 'user', content: 'hi' }] });
      let text = '';
      for await (const chunk of stream) text += chunk.choices[0]?.delta.content ?? '';
      return text;
    };
    expect(await ask()).toBe('hello');
    expect(await ask()).toBe('hello');
    // Without this check the test would also pass if the relay opened a new connection for each
    // request and no drop ever took place.
    expect(dropped).toBe(1);
  });

  it('an unreachable upstream answers 502', async () => {
    // The relay keeps the address it was started with, but nothing listens there any more, so
    // connecting fails.
    await upstream.stop();
    const failure = await client.chat.completions
      .create({ model: MODEL, stream: true, messages: [{ role: 'user', content: 'hi' }] })
      .catch((error: unknown) => error);
    expect(failure).toMatchObject({ status: 502, code: 'upstream_unreachable' });
  });
});

describe('a hung upstream', () => {
  /** The relay with short time-outs in front of the stand-in; the shared server of this file is left alone. */
  async function quickRelay(): Promise<{ relay: TestServer; client: OpenAI }> {
    // Both limits are 300 ms: one for the wait until the upstream begins to answer, the other for
    // silence during an answer. The caller must stop this relay, because `afterEach` knows only
    // the shared one.
    const relay = await startTestServer({ openaiBaseUrl: upstreamBase, upstreamFirstByteTimeoutMs: 300, upstreamIdleTimeoutMs: 300 });
    const key = await visitorRelayKey(relay);
    return { relay, client: new OpenAI({ apiKey: key, baseURL: `${relay.urls.relay}/v1`, maxRetries: 0 }) };
  }
  const uses = async (relay: TestServer, key: string) =>
    at((await call(`${relay.urls.api}/api/tourist/get`, { token: key, body: { device_id: 'test-device' } })).body, 'data.free_times');

  it.each([
    ['that never answers', () => undefined],
    [
      'that sends its headers and then nothing',
      (response: ServerResponse) => {
        // `writeHead` alone leaves the headers unsent until there is a body or an end. Flushing
        // them makes this case differ from the one that never answers.
        response.writeHead(200, { 'content-type': 'text/event-stream' }).flushHeaders();
      },
    ],
  ])('one %s gets a 504 the client shows, and the use back', async (_name, answer) => {
    upstream.answer = answer;
    const { relay, client } = await quickRelay();
    try {
      const started = performance.now();
      const failure = await client.chat.completions
        .create({ model: MODEL, stream: true, messages: [{ role: 'user', content: 'hi' }] })
        .catch((error: unknown) => error);
      expect(performance.now() - started).toBeLessThan(5000);
      // The status is still 504 when the upstream has already sent its 200 headers, so the relay
      // must not pass that status on before some of the body has come.
      expect(failure).toMatchObject({ status: 504, code: 'upstream_timeout' });
      expect((failure as APIError).message).toContain('响应超时');
      // A new visitor has 10 uses, so 10 means that the failed request cost nothing.
      expect(await uses(relay, client.apiKey)).toBe(10);
    } finally {
      await relay.stop();
    }
  });

  it('one that goes quiet in the middle of an answer ends the stream with an error event after the pieces so far', async () => {
    upstream.answer = (response) => {
      response.writeHead(200, { 'content-type': 'text/event-stream' });
      // The response is left open without an end, so the silence after this piece runs into the
      // idle limit.
      response.write(sse('partial'));
    };
    const { relay, client } = await quickRelay();
    try {
      const pieces: string[] = [];
      const stream = await client.chat.completions.create({ model: MODEL, stream: true, messages: [{ role: 'user', content: 'hi' }] });
      const failure = await (async () => {
        for await (const chunk of stream) pieces.push(chunk.choices[0]!.delta.content!);
      })().catch((error: unknown) => error);
      expect(pieces).toEqual(['partial']);
      // The stream has already begun with a success status, so the failure can only travel as an
      // event inside it. The client raises that event as an `APIError`, unlike a plain broken
      // connection.
      expect(failure).toBeInstanceOf(APIError);
      expect((failure as APIError).message).toContain('响应超时');
      // One piece reached the client, so the use stays spent: 10 less 1.
      expect(await uses(relay, client.apiKey)).toBe(9);
    } finally {
      await relay.stop();
    }
  });

  // A chunk with a role but no content. It is enough for the relay to send its headers, yet it
  // does not count as a piece, so an answer with nothing more still gives the use back.
  const roleChunk = `data: ${JSON.stringify({ id: 'up-3', object: 'chat.completion.chunk', created: 1, model: MODEL, choices: [{ index: 0, delta: { role: 'assistant' }, finish_reason: null }] })}\n\n`;

  /** Opens a streamed answer, waits for its headers, and leaves. */
  async function leaveAfterHeaders(relay: TestServer, key: string): Promise<void> {
    const controller = new AbortController();
    // `fetch` resolves as soon as the headers are in, which allows leaving before the body is
    // read. The 200 shows that the relay had begun its stream by then.
    const response = await fetch(`${relay.urls.relay}/v1/chat/completions`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${key}` },
      body: JSON.stringify({ model: MODEL, stream: true, messages: [{ role: 'user', content: 'hi' }] }),
      signal: controller.signal,
    });
    expect(response.status).toBe(200);
    controller.abort();
  }

  it('without keeping, a client that leaves before the first piece gets the use back, and the upstream is let go', async () => {
    upstream.answer = (response) => {
      response.writeHead(200, { 'content-type': 'text/event-stream' });
      response.write(roleChunk);
    };
    const relay = await startTestServer({ openaiBaseUrl: upstreamBase, answerKeeping: false });
    try {
      const key = await visitorRelayKey(relay);
      await leaveAfterHeaders(relay, key);
      // The relay notices the departure some time after the abort, so the count is polled. The
      // upstream never ends this answer, so the refund is not owed to a finished one.
      await expect.poll(() => uses(relay, key)).toBe(10);
    } finally {
      await relay.stop();
    }
  });

  it('a kept answer whose client left before its first piece goes on; ending without a piece, it gives the use back', async () => {
    // Replaced when the request reaches the upstream, which gives the test control over when the
    // answer ends. Until then calling it does nothing.
    let finish: () => void = () => undefined;
    upstream.answer = (response) => {
      response.writeHead(200, { 'content-type': 'text/event-stream' });
      response.write(roleChunk);
      finish = () => response.end('data: [DONE]\n\n');
    };
    await leaveAfterHeaders(server, client.apiKey);
    // The upstream is still being read: the use stays reserved.
    await new Promise((resolve) => setTimeout(resolve, 300));
    // The pause gives the relay time to notice that the client has left. A relay that refunded on
    // departure would show 10 here instead of 9.
    expect(await usesLeft()).toBe(9);
    finish();
    await expect.poll(usesLeft).toBe(10);
  });
});
