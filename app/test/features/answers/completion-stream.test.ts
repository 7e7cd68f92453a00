/*
 * Checks how a chat completion stream becomes calls of four handlers: content, failure, uses left
 * and end. The first group feeds hand-made byte streams straight to the body reader, while the
 * second sends real requests to a local server whose routes each play one kind of service. Both
 * record the calls in one list, because their order is part of what is promised: a failure does
 * not replace the end, which comes last and once. The local server starts before the second group
 * and keeps the requests of its tests, so a test that looks at a request has to pick out its own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { USES_REMAINING_HEADER, usesRemainingComment } from '@zorbel/contract';
import { ANSWER_ID_HEADER } from '@zorbel/contract/answers';
import {
  readCompletionBody,
  StreamCut,
  streamChatCompletion,
  usesFromHeader,
  type StreamHandlers,
} from '@/features/answers/open-ai/completion-stream';
import { json, startLocalServer, type LocalServer } from '../../support/local-server';

/**
 * One entry per handler call. A single union, rather than a list per handler, lets a test compare
 * the order across kinds, such as a count told before a failure.
 */
type Seen =
  | { kind: 'content'; piece: string }
  | { kind: 'failure'; message: string; status?: number; serviceMessage?: string }
  | { kind: 'end' }
  | { kind: 'uses'; remaining: number };

/**
 * Gives fresh handlers and the list they fill. The handlers return promises because the reader's
 * contract is asynchronous; a test can spread them and replace one, as the cut and stop tests do.
 */
function recorder(): { seen: Seen[]; handlers: StreamHandlers } {
  const seen: Seen[] = [];
  const heard = (event: Seen): Promise<void> => {
    seen.push(event);
    return Promise.resolve();
  };
  return {
    seen,
    handlers: {
      onContent: (piece) => heard({ kind: 'content', piece }),
      onFailure: (failure) =>
        heard({
          kind: 'failure',
          message: failure.message,
          status: failure.status,
          ...(failure.serviceMessage === undefined ? {} : { serviceMessage: failure.serviceMessage }),
        }),
      onEnd: () => heard({ kind: 'end' }),
      onUses: (remaining) => heard({ kind: 'uses', remaining }),
    },
  };
}

/**
 * Builds one complete event with its closing blank line. Called without content it gives a delta
 * that holds a role and no text, which is different from chunk(''), whose piece is an empty string
 * that does get reported.
 */
function chunk(content?: string, extra: Record<string, unknown> = {}): string {
  const delta = content === undefined ? { role: 'assistant' } : { content };
  // The extra fields are spread last, so they can replace the standard ones.
  return `data: ${JSON.stringify({ id: 'c1', created: 1, choices: [{ index: 0, delta, finish_reason: null }], ...extra })}\n\n`;
}

/** A body delivered in exactly these network chunks, optionally cut after them. */
function body(parts: readonly string[], cut = false): ReadableStream<Uint8Array> {
  const encoder = new TextEncoder();
  let index = 0;
  return new ReadableStream({
    // A stream of this kind asks for more once its queue is empty. That matters for the cut:
    // error() throws away queued chunks, but by then the reader has taken the parts before it.
    pull(controller) {
      if (index < parts.length) controller.enqueue(encoder.encode(parts[index++]));
      else if (cut) controller.error(new TypeError('terminated'));
      else controller.close();
    },
  });
}

const contents = (seen: Seen[]) => seen.filter((event) => event.kind === 'content').map((event) => (event as { piece: string }).piece);

describe('reading a streamed completion', () => {
  it('joins a line split across chunks, even inside a multi-byte character', async () => {
    const whole = chunk('你好') + chunk(' world');
    const bytes = new TextEncoder().encode(whole);
    const split = [bytes.slice(0, 7), bytes.slice(7, 50), bytes.slice(50, 51), bytes.slice(51)];
    const { seen, handlers } = recorder();
    let index = 0;
    const stream = new ReadableStream<Uint8Array>({
      pull(controller) {
        if (index < split.length) controller.enqueue(split[index++]);
        else controller.close();
      },
    });
    await readCompletionBody(stream, 200, handlers);
    expect(seen).toEqual([{ kind: 'content', piece: '你好' }, { kind: 'content', piece: ' world' }, { kind: 'end' }]);
  });

  it('reads several events of one chunk, skips empty lines, role-only and choiceless chunks', async () => {
    const { seen, handlers } = recorder();
    // The empty piece from chunk('') is kept, while the role-only and choiceless events give
    // nothing. The line break in '\nb' is escaped by JSON, so it does not split the data line and
    // comes back as a real line break in the piece.
    const oneChunk = chunk() + '\n\n\r\n' + chunk('a') + chunk('') + 'data: {"id":"x","choices":[]}\n' + chunk('\nb');
    await readCompletionBody(body([oneChunk]), 200, handlers);
    expect(contents(seen)).toEqual(['a', '', '\nb']);
    expect(seen.at(-1)).toEqual({ kind: 'end' });
  });

  it('stops at "[DONE]" and looks at nothing after it', async () => {
    const { seen, handlers } = recorder();
    // 'late' shares a network chunk with the marker and 'later' comes in the next one, so both the
    // rest of the buffer and the rest of the stream have to be ignored.
    await readCompletionBody(body([chunk('a') + 'data: [DONE]\n\n' + chunk('late'), chunk('later')]), 200, handlers);
    expect(seen).toEqual([{ kind: 'content', piece: 'a' }, { kind: 'end' }]);
  });

  it('ends only at a data line that is the end marker alone, not at a piece that mentions it', async () => {
    // The marker counts only as the whole data of a line. Spaces around it are allowed there, as
    // in the third part, whereas the same text inside a JSON piece stays content, even when it is
    // the whole piece.
    const { seen, handlers } = recorder();
    await readCompletionBody(
      body([chunk('the stream ends with "[DONE]"'), chunk(' [DONE] '), 'data:  [DONE] \n\n', chunk('late')]),
      200,
      handlers,
    );
    expect(contents(seen)).toEqual(['the stream ends with "[DONE]"', ' [DONE] ']);
    expect(seen.at(-1)).toEqual({ kind: 'end' });
  });

  it('reports error objects, in and outside events, and reads on', async () => {
    const { seen, handlers } = recorder();
    // The second part is a bare JSON line without "data:", as a service might write in the middle
    // of a stream. It is reported because it holds an error object; {"note":1} holds none and is
    // skipped. Neither failure ends the reading, so 'b' still arrives.
    const parts = [
      chunk('a'),
      '{"error":{"message":"rate limited","type":"x"}}\n',
      'data: {"error":{"message":"overloaded"}}\n\n',
      '{"note":1}\n',
      chunk('b'),
    ];
    // The 200 passed here is the response status, and it comes back as the status of both
    // failures.
    await readCompletionBody(body(parts), 200, handlers);
    expect(seen).toEqual([
      { kind: 'content', piece: 'a' },
      { kind: 'failure', message: 'rate limited', status: 200, serviceMessage: 'rate limited' },
      { kind: 'failure', message: 'overloaded', status: 200, serviceMessage: 'overloaded' },
      { kind: 'content', piece: 'b' },
      { kind: 'end' },
    ]);
  });

  it("reads the relay's count of uses left from its comment line, and no other comment", async () => {
    const { seen, handlers } = recorder();
    // The count line ends in a carriage return and a line feed, which must not spoil the number.
    // The keep-alive comment and the negative count are passed over without a failure.
    const parts = [chunk('a'), ': keep-alive\n\n', `${usesRemainingComment(3)}\r\n`, ': uses-remaining -1\n', 'data: [DONE]\n\n'];
    await readCompletionBody(body(parts), 200, handlers);
    expect(seen).toEqual([{ kind: 'content', piece: 'a' }, { kind: 'uses', remaining: 3 }, { kind: 'end' }]);
  });

  it.each([
    ['7', 7],
    [' 12 ', 12],
    ['0', 0],
    ['-1', undefined],
    ['1.5', undefined],
    ['', undefined],
    [null, undefined],
  ])('reads the header value %j as %j', (value, expected) => {
    // A count is a whole number from zero up, with spaces around it tolerated. Zero must stay
    // distinct from undefined: it says that nothing is left, while undefined says that the header
    // told nothing usable.
    expect(usesFromHeader(value)).toBe(expected);
  });

  it('reports a cut connection as a cut, drops its partial line, and still ends', async () => {
    const { seen, handlers } = recorder();
    const failures: unknown[] = [];
    // The second part breaks off inside its JSON and the stream then errors, so that line is never
    // completed. Parsing the remainder would add a bad piece or a second failure to the expected
    // three events.
    await readCompletionBody(body([chunk('a'), 'data: {"choices":[{"delta":{"content":"par'], true), 200, {
      ...handlers,
      onFailure: (failure) => {
        failures.push(failure);
        return handlers.onFailure(failure);
      },
    });
    expect(seen.map((event) => event.kind)).toEqual(['content', 'failure', 'end']);
    // The stream fails with a plain TypeError, yet the handler gets a StreamCut, so callers can
    // tell a lost connection from an error the service reported.
    expect(failures.map((failure) => failure instanceof StreamCut)).toEqual([true]);
  });

  it.each([
    ['from the start', 0],
    ['continuing from piece 7', 7],
  ])('numbers every "data:" event %s, the end marker not, and tells each piece with the count up to it', async (_case, from) => {
    // Counting from 0: the role-only event is 1, 'a' is 2, the choiceless one 3, the error event 4
    // and 'b' 5. The comment line and the bare error line have no "data:" and add nothing.
    // Continuing from 7, the same pieces are told with 9 and 12.
    const told: [string, number][] = [];
    const parts = [
      chunk(),
      chunk('a'),
      ': keep-alive\n\n',
      'data: {"id":"x","choices":[]}\n\n',
      'data: {"error":{"message":"overloaded"}}\n\n',
      '{"error":{"message":"outside"}}\n',
      chunk('b'),
      'data: [DONE]\n\n',
    ];
    await readCompletionBody(
      body(parts),
      200,
      {
        ...recorder().handlers,
        onContent: (piece, pieces) => {
          told.push([piece, pieces]);
          return Promise.resolve();
        },
      },
      undefined,
      from,
    );
    expect(told).toEqual([
      ['a', from + 2],
      ['b', from + 5],
    ]);
  });
});

describe('the streamed request', () => {
  let server: LocalServer;
  beforeAll(async () => {
    server = await startLocalServer();
    server.route('POST', '/ok/v1/chat/completions', async (_request, response) => {
      response.writeHead(200, { 'content-type': 'text/event-stream' });
      const text = chunk() + chunk('\n\nHello') + chunk(' there') + 'data: [DONE]\n\n';
      // Written in uneven pieces with pauses, so lines arrive split.
      for (let start = 0; start < text.length; start += 17) {
        response.write(text.slice(start, start + 17));
        await new Promise((resolve) => setTimeout(resolve, 2));
      }
      response.end();
    });
    // The header and the comment carry different counts, 9 and 8, so the test can tell which of
    // the two was reported at which point.
    server.route('POST', '/counted/v1/chat/completions', (_request, response) => {
      response.writeHead(200, { 'content-type': 'text/event-stream', [USES_REMAINING_HEADER]: '9' });
      response.end(chunk('hi') + `${usesRemainingComment(8)}\n\n` + 'data: [DONE]\n\n');
    });
    server.route('POST', '/exhausted/v1/chat/completions', (_request, response) => {
      response.writeHead(429, { 'content-type': 'application/json', [USES_REMAINING_HEADER]: '0' });
      response.end(JSON.stringify({ error: { message: 'No uses are left for this key.' } }));
    });
    server.route('POST', '/denied/v1/chat/completions', (_request, response) =>
      json(response, 401, { error: { message: 'Incorrect API key provided.', type: 'invalid_request_error', code: 'invalid_api_key' } }),
    );
    server.route('POST', '/proxy/v1/chat/completions', (_request, response) => {
      response.writeHead(502, { 'content-type': 'text/html' });
      response.end('<html><body>Bad gateway</body></html>');
    });
    server.route('POST', '/cut/v1/chat/completions', (_request, response) => {
      response.writeHead(200, { 'content-type': 'text/event-stream' });
      response.write(chunk('a'));
      // Destroying the socket without ending the response leaves the body unfinished, which the
      // client sees as a broken connection. The 20 ms give the first event time to go out.
      setTimeout(() => response.socket?.destroy(), 20);
    });
    server.route('POST', '/slow/v1/chat/completions', async (_request, response) => {
      response.writeHead(200, { 'content-type': 'text/event-stream' });
      response.write(chunk('first'));
      for (const piece of [' second', ' third']) {
        await new Promise((resolve) => setTimeout(resolve, 300));
        // A client that stopped has closed the connection by now, so the route gives up instead of
        // writing on.
        if (response.destroyed) return;
        response.write(chunk(piece));
      }
      response.end('data: [DONE]\n\n');
    });
    server.route('POST', '/silent/v1/chat/completions', async (_request, response) => {
      // Longer than the 900 ms the stop test allows, so a client that waited for this reply would
      // fail there.
      await new Promise((resolve) => setTimeout(resolve, 1000));
      if (!response.destroyed) json(response, 200, {});
    });
  });
  afterAll(() => server.close());

  // The path picks the route that plays the service. This is a function because the server's
  // origin is known only after beforeAll has run.
  const request = (path: string) => ({
    baseURL: `${server.origin}/${path}/v1`,
    apiKey: 'relay-key',
    model: 'gpt-3.5-turbo-0301',
    messages: [{ role: 'user' as const, content: 'hi' }],
  });

  it('sends exactly model, stream and messages with the key, and reads the pieces', async () => {
    const { seen, handlers } = recorder();
    await streamChatCompletion(request('ok'), handlers);
    expect(contents(seen)).toEqual(['\n\nHello', ' there']);
    const sent = server.requests.find((seenRequest) => seenRequest.url === '/ok/v1/chat/completions')!;
    // The whole body is compared, so any additional field in the request breaks this test.
    expect(JSON.parse(sent.body)).toEqual({ model: 'gpt-3.5-turbo-0301', stream: true, messages: [{ role: 'user', content: 'hi' }] });
    expect(sent.headers.authorization).toBe('Bearer relay-key');
  });

  it.each([
    ['with the answer id it is given', 'b3f1c2d4-5e6f-4a7b-8c9d-0e1f2a3b4c5d'],
    ['without an answer id when it is given none', undefined],
  ])('goes out %s', async (_case, answerId) => {
    // Other tests post to the same route and the server keeps their requests, so the ones from
    // before are cut off by count.
    const before = server.requests.length;
    await streamChatCompletion({ ...request('ok'), answerId }, recorder().handlers);
    const [sent] = server.requests.slice(before);
    expect(sent!.headers[ANSWER_ID_HEADER]).toBe(answerId);
  });

  it("tells the header's count before the first piece and the comment's before the end", async () => {
    const { seen, handlers } = recorder();
    await streamChatCompletion(request('counted'), handlers);
    expect(seen).toEqual([
      { kind: 'uses', remaining: 9 },
      { kind: 'content', piece: 'hi' },
      { kind: 'uses', remaining: 8 },
      { kind: 'end' },
    ]);
  });

  it("tells the header's count of a refusal before its failure", async () => {
    const { seen, handlers } = recorder();
    await streamChatCompletion(request('exhausted'), handlers);
    // A refusal has no event stream to read, but its header is still told first, so a listener
    // already knows that 0 uses are left when the failure arrives.
    expect(seen.map((event) => event.kind)).toEqual(['uses', 'failure', 'end']);
    expect(seen[0]).toEqual({ kind: 'uses', remaining: 0 });
  });

  it('turns a refused request into one failure and the end', async () => {
    const { seen, handlers } = recorder();
    await streamChatCompletion(request('denied'), handlers);
    // The failure's message may say more than the service did, so only a part of it is checked;
    // serviceMessage has to be the service's own words exactly.
    expect(seen).toEqual([
      {
        kind: 'failure',
        message: expect.stringContaining('Incorrect API key') as string,
        status: 401,
        serviceMessage: 'Incorrect API key provided.',
      },
      { kind: 'end' },
    ]);
  });

  it('a refusal without an error object (a proxy page) is a failure with its status and no service message', async () => {
    const { seen, handlers } = recorder();
    await streamChatCompletion(request('proxy'), handlers);
    // An HTML page holds no error object to quote, so the message is made from the status alone.
    expect(seen).toEqual([
      { kind: 'failure', message: 'The service answered 502.', status: 502, serviceMessage: undefined },
      { kind: 'end' },
    ]);
  });

  it('turns a connection cut mid-stream into a failure after the pieces, then the end', async () => {
    const { seen, handlers } = recorder();
    await streamChatCompletion(request('cut'), handlers);
    expect(seen.map((event) => event.kind)).toEqual(['content', 'failure', 'end']);
  });

  it.each([
    ['after the first piece', 'slow', ['content', 'end']],
    ['before the reply', 'silent', ['end']],
  ])('stopped %s, only ends: no failure, and nothing after the stop', async (_case, path, kinds) => {
    const abort = new AbortController();
    const { seen, handlers } = recorder();
    const started = Date.now();
    // The silent route sends no piece whose handler could stop the request, so a timer does it
    // while the client is still waiting for the reply.
    if (path === 'silent') setTimeout(() => abort.abort(), 100);
    await streamChatCompletion(
      { ...request(path), signal: abort.signal },
      {
        ...handlers,
        // Records the piece first and then aborts while the reader is still waiting for this
        // handler. The route's later pieces must not show up after that.
        onContent: async (piece, pieces) => {
          await handlers.onContent(piece, pieces);
          abort.abort();
        },
      },
    );
    expect(seen.map((event) => event.kind)).toEqual(kinds);
    expect(Date.now() - started).toBeLessThan(900);
  });

  it('fails without a server to talk to', async () => {
    const { seen, handlers } = recorder();
    // No test server runs on this port, so the request fails before there is any status or body.
    // The end still follows the failure.
    await streamChatCompletion({ ...request('ok'), baseURL: 'http://127.0.0.1:9/v1' }, handlers);
    expect(seen.map((event) => event.kind)).toEqual(['failure', 'end']);
  });
});
