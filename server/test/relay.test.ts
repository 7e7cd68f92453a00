/*
 * Tests the relay with its demo model and no upstream address: streamed answers, title requests,
 * key checks and simulated upstream failures. Each suite or failure test starts a relay with the
 * settings it needs, and tests within a suite share that relay and its visitor key. Most requests
 * go through the OpenAI client, which hides the wire format; raw `fetch` is used where the lines
 * themselves matter. Title requests depend on an earlier charged answer, so that suite makes one
 * in its setup.
 */
import { usesRemainingFromComment } from '@zorbel/contract';
import OpenAI, { APIError, AuthenticationError } from 'openai';
import type { ChatCompletionChunk, ChatCompletionMessageParam } from 'openai/resources/chat/completions';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, visitorRelayKey, type TestServer, type TestServerOptions } from './support/test-server.js';
import { anyString, anyNumber } from './support/matchers.js';

const MODEL = 'gpt-3.5-turbo-0301';
/**
 * As the last message of a request, this text makes the demo model reply with a title. Other text,
 * as in the ceiling test, gets an ordinary answer that is long enough to be cut off.
 */
const TITLE_INSTRUCTION = '请为咱们这一段对话起一个主题名字，要求在3到8个字之间';

interface Relay {
  server: TestServer;
  client: OpenAI;
}

/**
 * The caller owns the returned server and has to stop it, in `afterAll` or in a `finally` block.
 */
async function startRelay(settings: TestServerOptions = {}): Promise<Relay> {
  const server = await startTestServer(settings);
  const client = new OpenAI({ apiKey: await visitorRelayKey(server), baseURL: `${server.urls.relay}/v1`, maxRetries: 0 });
  return { server, client };
}

/**
 * Reads a stream to its end. `arrivals[i]` is the time in milliseconds at which `chunks[i]` came
 * in, and an error in the stream rejects the promise.
 */
async function collect(stream: AsyncIterable<ChatCompletionChunk>): Promise<{ chunks: ChatCompletionChunk[]; arrivals: number[] }> {
  const chunks: ChatCompletionChunk[] = [];
  const arrivals: number[] = [];
  for await (const chunk of stream) {
    chunks.push(chunk);
    arrivals.push(performance.now());
  }
  return { chunks, arrivals };
}

/**
 * Role and final chunks carry no content and add an empty string.
 */
const contentOf = (chunks: ChatCompletionChunk[]) => chunks.map((chunk) => chunk.choices[0]?.delta.content ?? '').join('');
/**
 * Counts only chunks that have a content member. A reply of one role chunk, five pieces and one
 * final chunk has seven chunks but a count of 5.
 */
const pieceCount = (chunks: ChatCompletionChunk[]) => chunks.filter((chunk) => chunk.choices[0]?.delta.content !== undefined).length;

// The tests here share one visitor key, so their streamed requests, ten in all, draw on the same
// count of uses. Bear that in mind when adding a request.
describe('the demo model, streamed', () => {
  let relay: Relay;

  beforeAll(async () => {
    // The delay has to be above zero for the arrival test to measure anything, and small enough
    // that answers of many pieces stay quick.
    relay = await startRelay({ demoPieceDelayMs: 2 });
  });

  afterAll(() => relay.server.stop());

  const ask = (messages: ChatCompletionMessageParam[], extra: { max_tokens?: number } = {}) =>
    relay.client.chat.completions.create({ model: MODEL, stream: true, messages, ...extra });

  it('streams a role chunk, many content pieces and a final chunk that says why it stopped', async () => {
    const { chunks } = await collect(await ask([{ role: 'user', content: '如何学习 Python 编程？' }]));
    expect(chunks[0]!.choices[0]!.delta).toEqual({ role: 'assistant' });
    expect(pieceCount(chunks)).toBeGreaterThan(50);
    // The client does not yield the uses comment or the `[DONE]` line as chunks, so the last
    // element is the one with the finish reason.
    expect(chunks.at(-1)!.choices[0]).toMatchObject({ delta: {}, finish_reason: 'stop' });
    // A set of size 1 means that all chunks of the answer carry the same id.
    expect(new Set(chunks.map((chunk) => chunk.id)).size).toBe(1);
    for (const chunk of chunks) expect(chunk).toMatchObject({ object: 'chat.completion.chunk', model: MODEL });
  });

  it('answers in Markdown: a heading, a list, a fenced code block in a named language and a table', async () => {
    const answer = contentOf((await collect(await ask([{ role: 'user', content: '如何学习 Python 编程？' }]))).chunks);
    // Without the `m` flag `^` matches only at the start of the answer, so the heading must come
    // first. The patterns below use `m` and may match at any line.
    expect(answer).toMatch(/^## 关于「如何学习 Python 编程？」/);
    expect(answer).toMatch(/^- .+/m);
    expect(answer).toMatch(/^```python\n[\s\S]+\n```$/m);
    expect(answer).toMatch(/^\| 项目 \| 内容 \|\n\| --- \| --- \|$/m);
  });

  it('gives the same answer to the same question, and counts the history it was sent', async () => {
    const history: ChatCompletionMessageParam[] = [
      { role: 'system', content: '你是一个助手' },
      { role: 'user', content: '第一个问题' },
      { role: 'assistant', content: '第一个回答' },
      { role: 'user', content: '第二个问题' },
      { role: 'assistant', content: '第二个回答' },
      { role: 'user', content: 'How do I write a Rust program?' },
    ];
    const first = contentOf((await collect(await ask(history))).chunks);
    const second = contentOf((await collect(await ask(history))).chunks);
    expect(second).toBe(first);
    // The heading keeps the first 24 characters of the question, up to `pr` of `program`, and an
    // ellipsis stands for the rest. The language of the question decides the language of the
    // answer.
    expect(first).toMatch(/^## About "How do I write a Rust pr…"/);
    expect(first).toContain('```rust\n');
    // Of the three user messages the last is the question being answered, which leaves 2. System
    // and assistant messages are not counted.
    expect(first).toContain('| Earlier questions | 2 |');
  });

  it('escapes Markdown in the question so it cannot break the table', async () => {
    const answer = contentOf((await collect(await ask([{ role: 'user', content: 'a | b ` c' }]))).chunks);
    // In the answer itself one backslash stands before the bar and one before the backtick. A bare
    // bar would start another table cell.
    expect(answer).toContain('| Question | a \\| b \\` c |');
  });

  it('honours max_tokens by stopping with finish_reason "length"', async () => {
    const { chunks } = await collect(await ask([{ role: 'user', content: '你好' }], { max_tokens: 5 }));
    // The demo model sends one piece per token, so a limit of 5 gives five pieces, followed by a
    // final chunk without content.
    expect(pieceCount(chunks)).toBe(5);
    expect(chunks.at(-1)!.choices[0]!.finish_reason).toBe('length');
  });

  it('sends the pieces as they are made, not all at the end', async () => {
    const { chunks, arrivals } = await collect(await ask([{ role: 'user', content: '你好' }]));
    const pieces = pieceCount(chunks);
    // Each piece after the first waits 2 ms on the server; a buffered reply would arrive at once.
    expect(arrivals.at(-1)! - arrivals[0]!).toBeGreaterThanOrEqual((pieces - 1) * 2 * 0.5);
  });

  it('ends the raw stream with "data: [DONE]"', async () => {
    const response = await fetch(`${relay.server.urls.relay}/v1/chat/completions`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${relay.client.apiKey}` },
      body: JSON.stringify({ model: MODEL, stream: true, messages: [{ role: 'user', content: 'hi' }] }),
    });
    expect(response.headers.get('content-type')).toContain('text/event-stream');
    // Events are separated by blank lines; dropping them leaves one line for each event or
    // comment.
    const lines = (await response.text()).split('\n').filter((line) => line !== '');
    // The one line that is not an event is the comment with the uses left, just before the end.
    expect(lines.slice(0, -2).every((line) => line.startsWith('data: '))).toBe(true);
    expect(usesRemainingFromComment(lines.at(-2)!)).toEqual(anyNumber);
    expect(lines.at(-1)).toBe('data: [DONE]');
  });

  it('survives a client that leaves in the middle of an answer', async () => {
    const controller = new AbortController();
    const stream = await relay.client.chat.completions.create(
      { model: MODEL, stream: true, messages: [{ role: 'user', content: '讲一个很长的故事' }] },
      { signal: controller.signal },
    );
    let seen = 0;
    for await (const chunk of stream) {
      // The role chunk has no content and adds 0, so the abort comes with the third real piece.
      seen += chunk.choices[0]?.delta.content === undefined ? 0 : 1;
      // The client's stream treats an abort as its end, so the loop finishes without an error and
      // needs no catch.
      if (seen === 3) controller.abort();
    }
    expect(seen).toBe(3);
    // A second, complete answer shows that the relay still serves the same key after the aborted
    // one.
    const { chunks } = await collect(await ask([{ role: 'user', content: '还在吗？' }]));
    expect(chunks.at(-1)!.choices[0]!.finish_reason).toBe('stop');
  });
});

describe('the demo model, not streamed (title requests)', () => {
  let relay: Relay;

  beforeAll(async () => {
    // The high `titlesPerAnswer` lets the title requests of this suite all rest on the single
    // answer below.
    relay = await startRelay({ titleMaxTokens: 64, titlesPerAnswer: 100 });
    // Titles are answered only after an answer the key was charged for.
    await collect(await relay.client.chat.completions.create({ model: MODEL, stream: true, messages: [{ role: 'user', content: 'hi' }] }));
  });

  afterAll(() => relay.server.stop());

  // Sends the conversation in the order a title needs: the first question, an answer, then the
  // instruction.
  const titleRequest = (question: string, maxTokens: number) =>
    relay.client.chat.completions.create({
      model: MODEL,
      // eslint-disable-next-line @typescript-eslint/no-deprecated -- the client sends max_tokens, and the relay caps titles by it
      max_tokens: maxTokens,
      messages: [
        { role: 'user', content: question },
        { role: 'assistant', content: '一段回答' },
        { role: 'user', content: TITLE_INSTRUCTION },
      ],
    });

  // The first title stops before the Latin word, the second question is short enough to be its own
  // title, and the English one keeps its first four words.
  it.each([
    ['如何学习 Python 编程？', '如何学习'],
    ['帮我写一封求职信', '帮我写一封求职信'],
    ['How do I plan a trip to Hangzhou?', 'How do I plan'],
  ])('names a conversation that began with %j as %j', async (question, title) => {
    const reply = await titleRequest(question, 800);
    expect(reply.object).toBe('chat.completion');
    expect(reply.choices).toHaveLength(1);
    expect(reply.choices[0]!.message).toMatchObject({ role: 'assistant', content: title });
    expect(reply.choices[0]!.finish_reason).toBe('stop');
    expect(reply.usage!.total_tokens).toBe(reply.usage!.prompt_tokens + reply.usage!.completion_tokens);
  });

  it('gives a fallback title when no question came with the instruction', async () => {
    // The instruction is the only user message, so there is no question to take a title from.
    const reply = await relay.client.chat.completions.create({ model: MODEL, messages: [{ role: 'user', content: TITLE_INSTRUCTION }] });
    expect(reply.choices[0]!.message.content).toBe('随便聊聊');
  });

  it('honours max_tokens', async () => {
    const reply = await titleRequest('帮我写一封求职信', 1);
    // A token of the demo model can cover several characters: one token gives the first three of
    // the title, and the rest is cut.
    expect(reply.choices[0]!.message.content).toBe('帮我写');
    expect(reply.choices[0]!.finish_reason).toBe('length');
    expect(reply.usage!.completion_tokens).toBe(1);
  });

  it('holds a request that is not streamed to the title ceiling, however many tokens it asks for', async () => {
    // A request without a limit and one asking for 100,000 tokens both end at 64, so the ceiling
    // serves as default and as maximum.
    for (const extra of [{}, { max_tokens: 100_000 }]) {
      const reply = await relay.client.chat.completions.create({
        model: MODEL,
        messages: [{ role: 'user', content: '写一篇很长的文章' }],
        ...extra,
      });
      expect(reply.usage!.completion_tokens).toBe(64);
      expect(reply.choices[0]!.finish_reason).toBe('length');
    }
  });
});

describe('relay keys', () => {
  let relay: Relay;

  beforeAll(async () => {
    relay = await startRelay();
  });

  afterAll(() => relay.server.stop());

  // Differs from the suite's own client only in the key, so a refusal can only be due to that.
  const withKey = (apiKey: string) => new OpenAI({ apiKey, baseURL: `${relay.server.urls.relay}/v1`, maxRetries: 0 });

  it.each([
    ['a made-up key', 'sk-not-issued-here'],
    ['an issued key with one character changed', 'tampered'],
    ['a key of a visitor that does not exist', 'unknown-owner'],
  ])('refuses %s with 401 in the OpenAI error format', async (_name, kind) => {
    const issued = relay.client.apiKey;
    // The tampered key gets `A` as its last character, or `B` if it already ended in `A`, so it
    // always differs from the issued one. For the unknown owner only the visitor number at the
    // front becomes 999. The made-up key is used as it stands in the table.
    const key =
      kind === 'tampered'
        ? issued.slice(0, -1) + (issued.endsWith('A') ? 'B' : 'A')
        : kind === 'unknown-owner'
          ? issued.replace(/^zb-v\d+/, 'zb-v999')
          : kind;
    const failure = await withKey(key)
      .chat.completions.create({ model: MODEL, messages: [{ role: 'user', content: 'hi' }] })
      .catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(AuthenticationError);
    expect(failure).toMatchObject({ status: 401, code: 'invalid_api_key', type: 'invalid_request_error' });
  });

  it('refuses a key issued by another server (another secret)', async () => {
    const other = await startTestServer();
    try {
      // This key is well formed and valid on the server that issued it, so its form alone must not
      // be enough to pass here.
      const foreign = await visitorRelayKey(other);
      const failure = await withKey(foreign)
        .chat.completions.create({ model: MODEL, messages: [{ role: 'user', content: 'hi' }] })
        .catch((error: unknown) => error);
      expect(failure).toBeInstanceOf(AuthenticationError);
    } finally {
      await other.stop();
    }
  });
});

describe('an upstream that fails', () => {
  it('before the first piece: an OpenAI error object and no piece', async () => {
    // The failure is a start-up setting and hits each request of this relay, so the raw request
    // further down meets it as well.
    const relay = await startRelay({ relayFailure: 'error-before-first' });
    try {
      const failure = await relay.client.chat.completions
        .create({ model: MODEL, stream: true, messages: [{ role: 'user', content: 'hi' }] })
        .catch((error: unknown) => error);
      expect(failure).toBeInstanceOf(APIError);
      // The upstream's own failure stays in the operator's log; the client gets the relay's.
      expect(failure).toMatchObject({ status: 502, code: 'upstream_error' });

      // A client that reads the body line by line finds one JSON line with "error".
      const raw = await fetch(`${relay.server.urls.relay}/v1/chat/completions`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${relay.client.apiKey}` },
        body: JSON.stringify({ model: MODEL, stream: true, messages: [{ role: 'user', content: 'hi' }] }),
      });
      const lines = (await raw.text()).split('\n').filter((line) => line !== '');
      // Exactly one line, and it parses as JSON without a `data: ` prefix, so the error did not go
      // out as a stream event.
      expect(lines).toHaveLength(1);
      expect(JSON.parse(lines[0]!)).toMatchObject({ error: { message: anyString } });
    } finally {
      await relay.server.stop();
    }
  });

  it('after some pieces: those pieces, then a broken connection', async () => {
    const relay = await startRelay({ relayFailure: 'cut-after-pieces', relayFailureAfterPieces: 4 });
    try {
      const chunks: ChatCompletionChunk[] = [];
      const stream = await relay.client.chat.completions.create({
        model: MODEL,
        stream: true,
        messages: [{ role: 'user', content: 'hi' }],
      });
      // The cut shows only while the stream is read, so the loop runs in a function whose
      // rejection becomes a value. The chunks received before it are kept.
      const failure = await (async () => {
        for await (const chunk of stream) chunks.push(chunk);
      })().catch((error: unknown) => error);
      expect(failure).toBeInstanceOf(Error);
      expect(pieceCount(chunks)).toBe(4);
      // No finish reason may arrive, since that is how a client tells a cut answer from a complete
      // one.
      expect(chunks.some((chunk) => chunk.choices[0]?.finish_reason)).toBe(false);
    } finally {
      await relay.server.stop();
    }
  });
});
