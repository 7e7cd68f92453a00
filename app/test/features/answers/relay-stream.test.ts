/*
 * Sends questions through a provider to a relay on this machine and checks the events told, the
 * rows stored and the uses counted. Some tests run the reference backend, others a bare local
 * server whose replies they write themselves. A send resolves before its answer has finished, so
 * the tests wait on recorded events or on the provider being idle before they look at the results.
 * Uses are counted twice, by the client and by the backend, and several tests set the two apart on
 * purpose.
 */
import type { ServerResponse } from 'node:http';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { USES_REMAINING_HEADER, usesRemainingComment } from '@zorbel/contract';
import { AppManager } from '@/features/app';
import { BOX_NAME } from '@/settings/setting-keys';
import { AppDatabase } from '@/data/db/app-database';
import { MessageType } from '@/data/models/message-type';
import { setLocale } from '@/ui/translations/translate';
import type { ServiceProvider } from '@/features/answers/service-provider';
import { ServiceToken } from '@/features/answers/service-token';
import { FailureKind, failureKindOf } from '@/features/answers/answer-failure';
import { json, originsOf, startLocalServer, type LocalServer } from '../../support/local-server';
import {
  AnswerRecorder,
  newConversation,
  question,
  startBackend,
  startClient,
  until,
  visitorKey,
  type Backend,
  type Client,
} from './harness';

const NETWORK_ERROR = '网络出现了问题，请稍后重试~';

/** The demo model's whole answer to a question, asked without streaming. */
async function wholeAnswer(backend: Backend, key: string, content: string): Promise<string> {
  // Goes around the client, so the client's own count does not move; tests may call this before
  // they check that count. Comparing the reply with a streamed answer relies on the demo model
  // giving the same text for the same content both times.
  const reply = await fetch(`${backend.origins.relay}/v1/chat/completions`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${key}` },
    body: JSON.stringify({ model: 'gpt-3.5-turbo-0301', messages: [{ role: 'user', content }] }),
  });
  const body = (await reply.json()) as { choices: { message: { content: string } }[] };
  return body.choices[0]!.message.content;
}

/**
 * Gives a client that already holds a visitor key and ten uses, so a send passes both the key
 * check and the uses check. The recorder is attached last and hears only what the test itself
 * causes.
 */
async function readyClient(backend: Backend): Promise<{ client: Client; provider: ServiceProvider; heard: AnswerRecorder }> {
  const client = await startClient(backend.origins);
  expect(await client.manager.getVisitorToken()).toBe(10);
  const provider = (await client.providers.getAll())[0]!;
  return { client, provider, heard: new AnswerRecorder(client.providers.events) };
}

// Some tests switch to English; the locale is global, and most expected texts in this file are
// Chinese.
afterEach(() => setLocale('zh_CN'));

describe('answers from the reference relay', () => {
  let backend: Backend;
  beforeAll(async () => {
    backend = await startBackend();
  });
  afterAll(() => backend.stop());

  it('tells the answer as it streams in pieces, stores it at the end and consumes one use', async () => {
    const { client, provider, heard } = await readyClient(backend);
    const conversation = await newConversation();
    const asked = question(conversation, 'Write a short TypeScript example');
    // True means the question went out, not that the answer is complete, hence the wait for the
    // end below.
    expect(await provider.sendAndListenStream(conversation, asked)).toBe(true);
    expect(heard.placeholders().map((row) => row.type)).toEqual([MessageType.loading]);
    await until(() => heard.of('ended').length === 1);

    const start = heard.of('started')[0]!;
    const pieces = heard.of('grew').map((event) => event.piece);
    const end = heard.of('ended')[0]!;
    expect(pieces.length).toBeGreaterThan(2);
    expect(start.text).toBe(start.text.trimStart());
    // The first piece arrives as the text of the start, with leading white space removed, and is
    // not repeated among the grown pieces.
    expect(start.text).toBe('## ');
    const whole = await wholeAnswer(backend, client.providers.getTokens()[0]!.value, asked.content);
    // Only the tail is compared, because the start was trimmed and the whole reply was not.
    expect(whole.endsWith(pieces.join(''))).toBe(true);
    expect(end.text).toBe(start.text + pieces.join(''));
    // Identity, not equality: the same message object is carried from the start to the end, so a
    // listener can follow an answer by reference.
    expect(end.answer).toBe(start.answer);
    expect(end.answer.requestMessage?.id).toBe(asked.id);
    expect(end.answer.serviceId).toBe('open_ai_chat_gpt');
    // Each event, the waiting one included, refers to the very question object that was sent.
    expect(heard.events.every((event) => 'question' in event && event.question === asked)).toBe(true);
    expect(new Set(heard.events.map((event) => event.conversationId))).toEqual(new Set([conversation.id]));
    // How many pieces the relay cuts an answer into is not fixed, so the growth is left out of the
    // order check.
    expect(heard.kinds().filter((kind) => kind !== 'grew')).toEqual(['waiting', 'started', 'ended']);
    // Ten uses less one for this answer. The whole reply fetched above was not sent by the client
    // and so does not lower this figure further.
    expect(client.manager.uses.remaining).toBe(9);
    expect(provider.receivingMessage).toBeUndefined();
    const stored = await AppDatabase.instance.messagesDao.get(conversation.id);
    expect(stored.map((message) => message.content)).toEqual([end.text]);
  });

  it('keeps each of two answers streaming at once from one provider apart', async () => {
    const { client, provider, heard } = await readyClient(backend);
    const conversation = await newConversation();
    const first = question(conversation, 'Explain lists in Python');
    const second = question(conversation, 'Explain maps in Go');
    // Neither send waits for the other, so the pieces of the two answers may arrive interleaved.
    await Promise.all([provider.sendAndListenStream(conversation, first), provider.sendAndListenStream(conversation, second)]);
    await until(() => heard.of('ended').length === 2);
    const key = client.providers.getTokens()[0]!.value;
    for (const asked of [first, second]) {
      // Found by its question, because either answer may end first.
      const end = heard.of('ended').find((event) => event.question === asked)!;
      expect(end.text).toBe((await wholeAnswer(backend, key, asked.content)).trimStart());
      // Every piece of an answer is told with the answer it belongs to.
      expect(
        heard
          .of('grew')
          .filter((event) => event.question === asked)
          .every((event) => event.answer === end.answer),
      ).toBe(true);
    }
    expect(new Set(heard.of('ended').map((event) => event.answer.id)).size).toBe(2);
    // Two answers, two uses: 10 - 2 = 8.
    expect(client.manager.uses.remaining).toBe(8);
  });

  it('stores an answer whole when nobody listens any more', async () => {
    const { client, provider, heard } = await readyClient(backend);
    // A second listener on the same events, standing for the conversation list beside the open
    // room.
    const list = new AnswerRecorder(client.providers.events);
    const conversation = await newConversation();
    const asked = question(conversation, 'Tell me about SQLite');
    await provider.sendAndListenStream(conversation, asked);
    // One grown piece shows that the answer is under way, so the listeners leave in the middle of
    // it.
    await until(() => heard.of('grew').length >= 1);
    // The room closes; the list has gone too by the time the answer ends.
    heard.close();
    list.close();
    // With both recorders closed no event can tell the end, so the provider's own state is
    // watched. The row is read right after, so it has to be written by the time the provider turns
    // idle.
    await until(() => provider.receivingMessage === undefined);
    // Proves that the recorder really was closed before the end, and that the stored row below
    // does not depend on a listener.
    expect(heard.of('ended')).toEqual([]);
    const whole = await wholeAnswer(backend, client.providers.getTokens()[0]!.value, asked.content);
    const stored = await AppDatabase.instance.messagesDao.get(conversation.id);
    expect(stored.map((message) => message.content)).toEqual([whole.trimStart()]);
    expect(stored[0]!.responseData).toBeNull();
    expect(client.manager.uses.remaining).toBe(9);
  });

  it('with one use left answers one of three questions sent at once and refuses the other two', async () => {
    const { client, provider, heard } = await readyClient(backend);
    // Lowers the client's figure only; the backend still counts ten for this visitor.
    client.manager.uses.showCounts({ free: 1, share: 0, ad: 0 });
    const conversation = await newConversation();
    const asked = ['one', 'two', 'three'].map((content) => question(conversation, content));
    const sentOut = await Promise.all(asked.map((message) => provider.sendAndListenStream(conversation, message)));
    // The use has to be held at the moment of sending. If it were taken only when an answer ends,
    // all three questions would see the one use as free and go out.
    expect(sentOut.filter(Boolean)).toHaveLength(1);
    await until(() => heard.of('ended').length === 1);
    const refused = heard.errors();
    expect(refused.map((message) => message.content)).toEqual([
      '啊哦，暂时没有可用次数了，请在个人中心进行获取',
      '啊哦，暂时没有可用次数了，请在个人中心进行获取',
    ]);
    // Which of the three gets through is left open, so the ids are compared as sets: two refusals
    // and one answer together must cover each question once.
    expect(new Set([...refused, heard.of('ended')[0]!.answer].map((message) => message.requestMessage?.id))).toEqual(
      new Set(asked.map((message) => message.id)),
    );
    // One use held on the phone let one question through; the relay's count for the new visitor follows it.
    expect(client.manager.uses.remaining).toBe(9);
  });

  it("keeps an answer's use taken across a reload: the backend metered it, and a fresh store shows the backend's lowered count", async () => {
    const { client, provider, heard } = await readyClient(backend);
    const before = client.manager.uses.remaining;
    const conversation = await newConversation();
    await provider.sendAndListenStream(conversation, question(conversation, 'hello'));
    await until(() => heard.of('ended').length === 1);
    expect(client.manager.uses.remaining).toBe(before - 1);
    // Built on the same box and the same device, as after a reload. The count is then fetched from
    // the backend, which must already have metered the answer: 10 before, 9 now.
    const again = new AppManager(AppManager.partsOn(await client.store.open(BOX_NAME), client.host, backend.origins));
    await again.getVisitorToken();
    expect(again.uses.remaining).toBe(before - 1);
  });

  it('refuses a question when no use is left, sending nothing', async () => {
    const { client, provider, heard } = await readyClient(backend);
    client.manager.uses.showCounts({ free: 0, share: 0, ad: 0 });
    const text = '啊哦，暂时没有可用次数了，请在个人中心进行获取';
    const conversation = await newConversation();
    expect(await provider.sendAndListenStream(conversation, question(conversation, 'hi'))).toBe(false);
    // No waiting event comes first, so a room shows no loading row for a question that was refused
    // at once.
    expect(heard.kinds()).toEqual(['failed']);
    const error = heard.errors()[0]!;
    expect(error.content).toBe(text);
    expect(client.manager.uses.remaining).toBe(0);
  });

  it('names the keys without a value, joined with " & "', async () => {
    const client = await startClient(backend.origins);
    // One use is granted by hand because no visitor key has been fetched; with none, the question
    // would be refused for its uses before the keys are looked at.
    client.manager.uses.showCounts({ free: 0, share: 0, ad: 1 });
    const provider = (await client.providers.getAll())[0]!;
    const heard = new AnswerRecorder(client.providers.events);
    const conversation = await newConversation();
    setLocale('en_US');
    await provider.sendAndListenStream(conversation, question(conversation, 'hi'));
    expect(heard.errors()[0]!.content).toContain('OpenAI API Key is missing');
    // Saved under a new id, so it is appended after the first token, and the message names the two
    // in that order.
    await client.providers.saveToken(new ServiceToken('second', 'Relay Key', '', 'open_ai_chat_gpt'));
    await provider.sendAndListenStream(conversation, question(conversation, 'hi'));
    expect(heard.errors()[1]!.content).toContain('OpenAI API Key & Relay Key');
    // A key without a value is noticed before the loading row is told, for both questions.
    expect(heard.placeholders()).toEqual([]);
  });

  it('shows an error with the question when no key is stored at all', async () => {
    const client = await startClient(backend.origins);
    client.manager.uses.showCounts({ free: 0, share: 0, ad: 1 });
    // Empties the manager's own list in place. This differs from a token without a value: there is
    // no key left to name in the message.
    client.providers.tokens.length = 0;
    const provider = (await client.providers.getAll())[0]!;
    const heard = new AnswerRecorder(client.providers.events);
    const conversation = await newConversation();
    const asked = question(conversation, 'hi');
    expect(await provider.sendAndListenStream(conversation, asked)).toBe(false);
    // Here the waiting event has already been told when the failure comes, so the failure has to
    // carry the question for a room to replace the right row.
    expect(heard.kinds()).toEqual(['waiting', 'failed']);
    expect(heard.errors()[0]!.requestMessage?.id).toBe(asked.id);
    // The single use is still there, because the question did not go out.
    expect(client.manager.uses.remaining).toBe(1);
  });
});

describe('a relay whose count is spent elsewhere', () => {
  it('refuses with its code for spent uses: the row names the page to earn more and is marked for the way there', async () => {
    // One free use makes the count easy to spend from outside the client.
    const backend = await startBackend({ visitorFreeTimes: 1 });
    try {
      const client = await startClient(backend.origins);
      expect(await client.manager.getVisitorToken()).toBe(1);
      const provider = (await client.providers.getAll())[0]!;
      const heard = new AnswerRecorder(client.providers.events);
      // Another device of the visitor spends the last use; this client still counts one.
      const spent = await fetch(`${backend.origins.relay}/v1/chat/completions`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${client.providers.getTokens()[0]!.value}` },
        body: JSON.stringify({ model: 'gpt-3.5-turbo-0301', stream: true, messages: [{ role: 'user', content: 'hi' }] }),
      });
      // Reads the stream to its end, so that the relay has finished this answer before the client
      // sends its own question.
      await spent.text();
      const conversation = await newConversation();
      // The client still counts one use, so its own check lets the question through and the
      // refusal comes from the relay.
      await provider.sendAndListenStream(conversation, question(conversation, 'hi'));
      await until(() => heard.errors().length === 1);
      const error = heard.errors()[0]!;
      // The text is the same as for a refusal on the phone; the failure kind is checked as well,
      // since the way to earn more depends on the mark and not on the wording.
      expect([error.content, failureKindOf(error)]).toEqual(['啊哦，暂时没有可用次数了，请在个人中心进行获取', FailureKind.noUses]);
    } finally {
      await backend.stop();
    }
  });
});

describe('without a connection', () => {
  let backend: Backend;
  beforeAll(async () => {
    backend = await startBackend();
  });
  afterAll(() => backend.stop());

  it.each([
    ['uses left', 5],
    ['the last count at 0', 0],
  ])('with %s, a device that reports no network says there is no connection and sends nothing', async (_case, free) => {
    // The key is fetched before the device is made to look offline.
    const { client, provider, heard } = await readyClient(backend);
    client.manager.uses.showCounts({ free, share: 0, ad: 0 });
    vi.stubGlobal('navigator', { onLine: false });
    try {
      const conversation = await newConversation();
      // In the second case both reasons to refuse apply, no network and no uses. The connection
      // has to be checked first, or that case would show the spent-uses text.
      expect(await provider.sendAndListenStream(conversation, question(conversation, 'hi'))).toBe(false);
    } finally {
      // The stub replaces the global navigator, so it is removed even when the expectation above
      // fails; later tests need the real one.
      vi.unstubAllGlobals();
    }
    const error = heard.errors()[0]!;
    expect([error.content, failureKindOf(error)]).toEqual(['没有网络连接，请检查网络后重试', FailureKind.noConnection]);
    // Nothing went out: no loading row, no use held.
    expect([heard.kinds(), client.manager.uses.available]).toEqual([['failed'], free]);
  });

  it('a relay nobody answers at gives the no-connection row, not the spent-uses one', async () => {
    // Only the relay's address is replaced. The key and the count of ten still come from the
    // running backend, so the failure can only stem from the relay.
    const client = await startClient({ ...backend.origins, relay: 'http://127.0.0.1:9' });
    expect(await client.manager.getVisitorToken()).toBe(10);
    const provider = (await client.providers.getAll())[0]!;
    const heard = new AnswerRecorder(client.providers.events);
    const conversation = await newConversation();
    await provider.sendAndListenStream(conversation, question(conversation, 'hi'));
    await until(() => heard.errors().length === 1);
    const error = heard.errors()[0]!;
    expect([error.content, failureKindOf(error)]).toEqual(['没有网络连接，请检查网络后重试', FailureKind.noConnection]);
    // The question passed the client's checks and was tried, so this shows that a failed
    // connection costs no use.
    expect(client.manager.uses.remaining).toBe(10);
  });
});

describe('a relay that fails', () => {
  it('before the first piece: one error message, nothing consumed, the provider idle', async () => {
    const backend = await startBackend({ relayFailure: 'error-before-first' });
    try {
      const { client, provider, heard } = await readyClient(backend);
      const conversation = await newConversation();
      const asked = question(conversation, 'hello');
      await provider.sendAndListenStream(conversation, asked);
      // Waits for the first error only; the pause after it leaves time for a second one to turn
      // up, which the length check would then catch.
      await until(() => heard.errors().length === 1);
      await new Promise((resolve) => setTimeout(resolve, 50));
      const errors = heard.errors();
      expect(errors).toHaveLength(1);
      expect(errors[0]!.content).toBe(NETWORK_ERROR);
      expect(errors[0]!.requestMessage?.id).toBe(asked.id);
      // The failure follows the waiting event directly: with no piece received, neither a start
      // nor an end is told.
      expect(heard.kinds()).toEqual(['waiting', 'failed']);
      expect(client.manager.uses.remaining).toBe(10);
      expect(provider.receivingMessage).toBeUndefined();
    } finally {
      await backend.stop();
    }
  });

  it('after some pieces: the cut answer is picked up, the error shows, and the answer so far is finished, stored and counted', async () => {
    // Of the three pieces the first is told as the start and the other two as growth, which gives
    // the two 'grew' in the expected order below.
    const backend = await startBackend({ relayFailure: 'cut-after-pieces', relayFailureAfterPieces: 3 });
    try {
      const { client, provider, heard } = await readyClient(backend);
      const conversation = await newConversation();
      await provider.sendAndListenStream(conversation, question(conversation, 'hello'));
      // The end is told after the failure, so once it is there the error row can be checked
      // without another wait.
      await until(() => heard.of('ended').length === 1);
      expect(heard.errors().map((message) => message.content)).toEqual([NETWORK_ERROR]);
      // The relay cuts the request's stream as its model's was cut; picked up, it tells the failure.
      expect(heard.kinds()).toEqual(['waiting', 'started', 'grew', 'grew', 'interrupted', 'started', 'failed', 'ended']);
      const end = heard.of('ended')[0]!;
      const stored = await AppDatabase.instance.messagesDao.get(conversation.id);
      // The text kept is what the end told, although the answer broke off.
      expect(stored.map((message) => message.content)).toEqual([end.text]);
      // An answer that broke off after some pieces costs its use, 10 - 1 = 9, unlike a failure
      // before the first piece.
      expect(client.manager.uses.remaining).toBe(9);
    } finally {
      await backend.stop();
    }
  });
});

describe('a relay that has no uses left for the key', () => {
  it("shows the relay's own message in the error row, and gives the use back", async () => {
    const relay = await startLocalServer();
    // This reply has no header with the uses left. The last test of the file sends the same
    // message and code with a count of 0, and there the app's own text is shown instead.
    relay.route('POST', '/v1/chat/completions', (_request, response) =>
      json(response, 429, { error: { message: 'No uses are left for this key.', type: 'insufficient_quota', code: 'no_uses_left' } }),
    );
    try {
      const client = await startClient(originsOf(relay.origin));
      // Gives the token a value, as the bare server issues no visitor keys; without one the
      // question would stop at the key check.
      await client.manager.saveServerToken('relay-key');
      client.manager.uses.showCounts({ free: 0, share: 0, ad: 1 });
      const provider = (await client.providers.getAll())[0]!;
      const heard = new AnswerRecorder(client.providers.events);
      const conversation = await newConversation();
      await provider.sendAndListenStream(conversation, question(conversation, 'hi'));
      await until(() => heard.errors().length === 1);
      expect(heard.errors()[0]!.content).toBe('No uses are left for this key.');
      // Polled and not checked at once, because the error may be told before the held use has been
      // given back.
      await until(() => client.manager.uses.remaining === 1);
    } finally {
      await relay.close();
    }
  });
});

describe('relay key', () => {
  it('is the one the backend issued to the device', async () => {
    const backend = await startBackend();
    try {
      const client = await startClient(backend.origins);
      await client.manager.getVisitorToken();
      const deviceId = await client.host.device.identifier();
      // Reads what fetching the visitor key left in the client's token list, which is the value
      // the requests to the relay carry.
      const held = client.providers.getTokens()[0]!.value;
      // The backend answers the key the device holds with that same key only while it is the device's current one.
      expect(await visitorKey(backend.origins, deviceId, held)).toBe(held);
      expect(held).toMatch(/^zb-v\d+-/);
    } finally {
      await backend.stop();
    }
  });
});

describe('the uses left that the relay tells', () => {
  let relay: LocalServer;
  // Set by each test before it asks. The route below calls it through a closure that reads the
  // variable on each request, so one server serves all the tests with different replies.
  let reply: (response: ServerResponse) => void;
  beforeAll(async () => {
    relay = await startLocalServer();
    relay.route('POST', '/v1/chat/completions', (_request, response) => reply(response));
  });
  afterAll(() => relay.close());

  // Builds one server-sent event; the blank line at its end is what closes the event, so
  // consecutive pieces stay separate.
  const piece = (content: string) => `data: ${JSON.stringify({ id: 'c', created: 1, choices: [{ index: 0, delta: { content } }] })}\n\n`;

  /** Asks the relay once, with three uses on the phone, and waits until the question is settled. */
  async function askOnce(): Promise<{ heard: AnswerRecorder; client: Client }> {
    const client = await startClient(originsOf(relay.origin));
    await client.manager.saveServerToken('relay-key');
    client.manager.uses.showCounts({ free: 0, share: 0, ad: 3 });
    const provider = (await client.providers.getAll())[0]!;
    const heard = new AnswerRecorder(client.providers.events);
    const conversation = await newConversation();
    await provider.sendAndListenStream(conversation, question(conversation, 'hi'));
    // A question settles as either an end or a failure, so both are counted. The idle check is
    // added so that the tests look at the counts only after the provider is done with the request.
    await until(() => heard.of('ended').length + heard.of('failed').length > 0 && provider.receivingMessage === undefined);
    return { heard, client };
  }

  it("carries the header's count on the start and the closing comment's on the end; the comment is no piece", async () => {
    reply = (response) => {
      // The header goes out before the body, so its count can be told with the start, while the
      // comment arrives after the last piece and can reach only the end.
      response.writeHead(200, { 'content-type': 'text/event-stream', [USES_REMAINING_HEADER]: '7' });
      response.write(piece('Hello'));
      response.write(piece(' there'));
      response.write(`${usesRemainingComment(6)}\n\n`);
      response.end('data: [DONE]\n\n');
    };
    const { heard, client } = await askOnce();
    expect(heard.of('started').map((event) => event.remainingUses)).toEqual([7]);
    expect(heard.of('ended').map((event) => [event.text, event.remainingUses])).toEqual([['Hello there', 6]]);
    // 'Hello' was told as the start. A comment line taken for content would show up here as one
    // more piece.
    expect(heard.of('grew').map((event) => event.piece)).toEqual([' there']);
    // The phone shows the relay's closing count.
    expect(client.manager.uses.remaining).toBe(6);
  });

  // The last column holds the counts expected on the start and on the end. A header of 4 without a
  // comment gives 4 and 4; an unreadable header followed by a comment of 2 gives nothing at the
  // start and 2 at the end.
  it.each([
    ['the header alone keeps its count to the end', { [USES_REMAINING_HEADER]: '4' }, [], [4, 4]],
    ['neither gives no count', {}, [], [undefined, undefined]],
    [
      'a header that is no count is ignored, a later comment counts',
      { [USES_REMAINING_HEADER]: 'many' },
      [usesRemainingComment(2)],
      [undefined, 2],
    ],
    ['other comments are ignored', {}, [': keep-alive', ': uses-remaining lots'], [undefined, undefined]],
  ])('%s', async (_case, headers: Record<string, string>, comments: string[], [started, ended]) => {
    reply = (response) => {
      response.writeHead(200, { 'content-type': 'text/event-stream', ...headers });
      response.write(piece('ok'));
      // Each comment is closed by its own blank line and stands between the last piece and the end
      // marker.
      for (const comment of comments) response.write(`${comment}\n\n`);
      response.end('data: [DONE]\n\n');
    };
    const { heard } = await askOnce();
    // undefined means the relay told no usable count, which has to stay distinct from a count of
    // 0.
    expect([heard.of('started')[0]!.remainingUses, heard.of('ended')[0]!.remainingUses]).toEqual([started, ended]);
    expect(heard.of('ended')[0]!.text).toBe('ok');
  });

  it("carries the header's count on the failure of a key that has no use left", async () => {
    reply = (response) => {
      // The refusal carries its count in the header, since a plain JSON reply has no closing
      // comment. The 0 has to arrive as a number and not be dropped as if no count had been told.
      response.writeHead(429, { 'content-type': 'application/json', [USES_REMAINING_HEADER]: '0' });
      response.end(JSON.stringify({ error: { message: 'No uses are left for this key.', code: 'no_uses_left' } }));
    };
    const { heard } = await askOnce();
    // The row names the page to earn more on, and is marked so that it offers the way there.
    expect(heard.of('failed').map((event) => [event.text, event.remainingUses, failureKindOf(event.error)])).toEqual([
      ['啊哦，暂时没有可用次数了，请在个人中心进行获取', 0, FailureKind.noUses],
    ]);
  });
});
