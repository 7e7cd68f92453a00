/*
 * Checks which messages a question or a title request sends along, and what comes of the reply. A
 * client with a fresh database talks to one local relay, which answers streamed questions with
 * fixed pieces and other requests with titleReply. Tests store rows or fill the in-memory chat,
 * let the provider ask, then read the messages from the last request the relay received and the
 * events from the recorder. The relay is shared by the tests, while client, provider, recorder and
 * the relay's request list start anew for each.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { AppDatabase } from '@/data/db/app-database';
import { AppUuid } from '@/data/db/app-uuid';
import { Conversation } from '@/data/models/conversation';
import { Message } from '@/data/models/message';
import { MessageFromType, MessageType } from '@/data/models/message-type';
import type { ServiceProvider } from '@/features/answers/service-provider';
import { json, originsOf, startLocalServer, type LocalServer } from '../../support/local-server';
import { AnswerRecorder, newConversation, question, startClient, until, type Client } from './harness';

type Entry = { role: string; content: string };

let relay: LocalServer;
/**
 * Read by the route when a request comes in, so a test has to set it before it asks for a title.
 */
let titleReply: { status: number; body: unknown };

beforeAll(async () => {
  relay = await startLocalServer();
  relay.route('POST', '/v1/chat/completions', (request, response) => {
    const body = JSON.parse(request.body) as { stream?: boolean };
    // Questions and title requests go to the same address; the stream flag is what tells them
    // apart here.
    if (body.stream) {
      response.writeHead(200, { 'content-type': 'text/event-stream' });
      // The first piece starts with blank lines and the second with a single line break, so the
      // tests can see where trimming stops.
      const pieces = ['\n\nWord', '\n- one', ' two'];
      for (const content of pieces)
        response.write(`data: ${JSON.stringify({ id: 'c', created: 1, choices: [{ index: 0, delta: { content } }] })}\n\n`);
      response.end('data: [DONE]\n\n');
      return;
    }
    json(response, titleReply.status, titleReply.body);
  });
});

afterAll(() => relay.close());

let client: Client;
let provider: ServiceProvider;
let heard: AnswerRecorder;

beforeEach(async () => {
  client = await startClient(originsOf(relay.origin));
  await client.manager.saveServerToken('relay-key');
  // Five uses in total, so one answered question leaves 4, which a later test waits for.
  client.manager.uses.showCounts({ free: 0, share: 0, ad: 5 });
  // This has to be the provider that the stored rows name as 'open_ai_chat_gpt'; answers of
  // another service are left out of its history.
  provider = (await client.providers.getAll())[0]!;
  heard = new AnswerRecorder(client.providers.events);
  // Empties the list in place, because the relay and its array outlive the single test. Otherwise
  // a check that nothing was sent would see the requests of earlier tests.
  relay.requests.length = 0;
  titleReply = { status: 200, body: { id: 't', choices: [{ index: 0, message: { role: 'assistant', content: '数据库' } }] } };
});

/**
 * Moves on by one second for each stored row, so rows have distinct times and a clear order
 * however fast a test creates them. It is not set back between tests.
 */
let clock = Date.UTC(2024, 0, 1);

/**
 * Builds a row without saving it. The defaults describe a received text, and the given fields come
 * last, so they can replace any of them, the time included.
 */
function stored(conversation: Conversation, fields: Partial<ConstructorParameters<typeof Message>[0]>): Message {
  clock += 1000;
  return new Message({
    id: new AppUuid().toString(),
    type: MessageType.text,
    fromType: MessageFromType.receive,
    content: '',
    createAt: new Date(clock),
    conversationId: conversation.id,
    ...fields,
  });
}

/** A question and this provider's answer to it, both stored. */
async function storePair(conversation: Conversation, n: number, serviceId = 'open_ai_chat_gpt'): Promise<Message> {
  // Made before the answer, so the question is one second older. The answer also points to it,
  // which links the two beyond their order in time.
  const asked = stored(conversation, { fromType: MessageFromType.send, content: `q${n}` });
  const answer = stored(conversation, { content: `a${n}`, requestMessage: asked, serviceId });
  await AppDatabase.instance.messagesDao.create(asked);
  await AppDatabase.instance.messagesDao.create(answer);
  return answer;
}

/** The requests that reached the chat endpoint (the store's silent upgrade check goes to the same server). */
const chatRequests = () => relay.requests.filter((request) => request.url.endsWith('/chat/completions'));

/**
 * Asks a question and gives back the messages that the relay received with it. Waiting for an
 * 'ended' event works for one call per test, as the recorder is new each time; after a second call
 * the first answer's event would already satisfy it.
 */
async function sentMessages(conversation: Conversation, asked: Message, temporary = false): Promise<Entry[]> {
  const before = chatRequests().length;
  expect(await provider.sendAndListenStream(conversation, asked, temporary)).toBe(true);
  await until(() => heard.of('ended').length > 0 && chatRequests().length > before);
  return (JSON.parse(chatRequests().at(-1)!.body) as { messages: Entry[] }).messages;
}

/**
 * The history expected for numbered pairs, in the given order: pairs([3, 4]) gives q3, a3, q4, a4.
 */
const pairs = (numbers: number[]): Entry[] =>
  numbers.flatMap((n) => [
    { role: 'user', content: `q${n}` },
    { role: 'assistant', content: `a${n}` },
  ]);

describe('the history sent with a question', () => {
  it('sends the 10 newest of 12 answers, oldest first, and never errors, vendor texts or other providers', async () => {
    const conversation = await newConversation({ autoQuote: 10 });
    for (let n = 1; n <= 12; n += 1) {
      await storePair(conversation, n);
      // The rows that must be left out go between pairs 11 and 12, among the newest. If the limit
      // of 10 were applied before they were sorted out, they would take up places and pairs 3 and
      // following would be missing.
      if (n === 11) {
        await AppDatabase.instance.messagesDao.create(
          stored(conversation, {
            type: MessageType.error,
            content: 'err',
            serviceId: 'open_ai_chat_gpt',
            requestMessage: question(conversation, 'qe'),
          }),
        );
        await AppDatabase.instance.messagesDao.create(
          stored(conversation, { type: MessageType.vendor, content: 'hello', serviceId: 'open_ai_chat_gpt' }),
        );
        await storePair(conversation, 99, 'open_ai_chat_gpt_4');
      }
    }
    const messages = await sentMessages(conversation, question(conversation, 'now'));
    // Twelve answers with a limit of 10 leave out pairs 1 and 2. Pair 99 is also absent, because
    // another provider gave that answer.
    expect(messages).toEqual([...pairs([3, 4, 5, 6, 7, 8, 9, 10, 11, 12]), { role: 'user', content: 'now' }]);
  });

  it('sends only the system prompt and the question with autoQuote 0', async () => {
    await AppDatabase.instance.database.insert('prompts', { id: 'p1', title: 'Role', content: 'You are terse.' });
    const conversation = await newConversation({ autoQuote: 0, promptId: 'p1' });
    // There is a pair to send, so its absence from the request comes from autoQuote 0. The system
    // prompt does not count as history and still goes out.
    await storePair(conversation, 1);
    expect(await sentMessages(conversation, question(conversation, 'now'))).toEqual([
      { role: 'system', content: 'You are terse.' },
      { role: 'user', content: 'now' },
    ]);
  });

  it('replaces the recent history by a quoted chain, oldest first', async () => {
    const conversation = await newConversation({ autoQuote: 10 });
    // Would be sent as recent history if the question quoted nothing; the limit of 10 leaves ample
    // room for it.
    await storePair(conversation, 1);
    const older = new Message({
      id: 'o',
      type: MessageType.text,
      content: 'a-old',
      requestMessage: question(conversation, 'q-old'),
      conversationId: conversation.id,
    });
    // This link has no question of its own, so 'a-mid' is not sent. The chain still has to be
    // followed through it to reach 'a-old'.
    const middle = new Message({ id: 'm', type: MessageType.text, content: 'a-mid', quoteMessage: older, conversationId: conversation.id });
    const quoted = new Message({
      id: 'd',
      type: MessageType.text,
      content: 'a-new',
      requestMessage: question(conversation, 'q-new'),
      quoteMessage: middle,
      conversationId: conversation.id,
    });
    // The chain runs from the newest answer back through quoteMessage, and is sent the other way
    // round, with each answer behind its question.
    expect(await sentMessages(conversation, question(conversation, 'now', quoted))).toEqual([
      { role: 'user', content: 'q-old' },
      { role: 'assistant', content: 'a-old' },
      { role: 'user', content: 'q-new' },
      { role: 'assistant', content: 'a-new' },
      { role: 'user', content: 'now' },
    ]);
  });

  it('takes the history of an assistant chat from memory', async () => {
    const conversation = await newConversation({ id: 'assistant_special_conversation', autoQuote: 10 });
    const first = question(conversation, 'q1');
    const answer = new Message({ id: 'x1', type: MessageType.text, content: 'a1', requestMessage: first, conversationId: conversation.id });
    const failed = new Message({
      id: 'x2',
      type: MessageType.error,
      content: 'oops',
      requestMessage: first,
      conversationId: conversation.id,
    });
    // The error row adds nothing to the history, although it names the same question as the good
    // answer. 'q1' goes out once, even though it is both a row of the list and the question of
    // 'a1'.
    client.manager.assistantChatMessages.push(failed, answer, first);
    expect(await sentMessages(conversation, question(conversation, 'now'), true)).toEqual([
      ...pairs([1]),
      { role: 'user', content: 'now' },
    ]);
  });

  it("keeps an assistant chat's answer out of the database even when its room has closed", async () => {
    const conversation = await newConversation({ id: 'assistant_special_conversation' });
    // With the recorder closed there is no 'ended' event to wait for. The test waits for the count
    // of uses to fall from 5 to 4 instead.
    heard.close();
    expect(await provider.sendAndListenStream(conversation, question(conversation, 'now'), true)).toBe(true);
    await until(() => client.manager.uses.remaining === 4);
    expect(await AppDatabase.instance.messagesDao.get(conversation.id)).toEqual([]);
  });

  it('shows an error instead of a loading row left forever when the history cannot be read', async () => {
    // This conversation is built but not created in the database, so it has no messages to read
    // from and loading the history fails after the loading row was shown.
    const missing = new Conversation({ id: 'nosuchtable', name: 'x', groupId: 0, autoQuote: 10 });
    const asked = question(missing, 'now');
    expect(await provider.sendAndListenStream(missing, asked)).toBe(false);
    // The 'failed' event is what replaces the loading row. The empty request list below shows that
    // the question was given up before anything went to the relay.
    expect(heard.kinds()).toEqual(['waiting', 'failed']);
    expect(heard.errors()[0]!.requestMessage?.id).toBe(asked.id);
    expect(chatRequests()).toEqual([]);
  });

  it('trims only the start of the first piece', async () => {
    const conversation = await newConversation();
    await sentMessages(conversation, question(conversation, 'now'));
    // The recorder keeps the text as it was at the event. The answer itself grows in place, so
    // reading its content now would give the complete text here too.
    expect(heard.of('started')[0]!.text).toBe('Word');
    expect(heard.of('grew').map((event) => event.piece)).toEqual(['\n- one', ' two']);
    expect(heard.of('ended')[0]!.text).toBe('Word\n- one two');
  });
});

describe('the title request', () => {
  // Asks for a title and gives back the request that went out. The call resolves to false even
  // when a title arrives, so success shows in the 'titled' events and not in the result.
  async function askTitle(
    conversation: Conversation,
  ): Promise<{ body: { model: string; max_tokens: number; messages: Entry[]; stream?: boolean }; authorization?: string }> {
    expect(await provider.requestATitle(conversation)).toBe(false);
    const sent = chatRequests().at(-1)!;
    return { body: JSON.parse(sent.body) as never, authorization: sent.headers.authorization };
  }

  it("asks with the history, the instruction last, the conversation's max_tokens and the key", async () => {
    const conversation = await newConversation({ autoQuote: 10, maxTokens: 321 });
    await storePair(conversation, 1);
    const { body, authorization } = await askTitle(conversation);
    // The whole body is compared: there is no stream field, and the stored pair comes before the
    // instruction.
    expect(body).toEqual({
      model: 'gpt-3.5-turbo-0301',
      max_tokens: 321,
      messages: [...pairs([1]), { role: 'user', content: '请为咱们这一段对话起一个主题名字，要求在3到8个字之间' }],
    });
    expect(authorization).toBe('Bearer relay-key');
    expect(heard.of('titled').map((event) => event.title)).toEqual(['数据库']);
  });

  it('sends only the instruction with autoQuote 0', async () => {
    const conversation = await newConversation({ autoQuote: 0 });
    await storePair(conversation, 1);
    expect((await askTitle(conversation)).body.messages).toEqual([
      { role: 'user', content: '请为咱们这一段对话起一个主题名字，要求在3到8个字之间' },
    ]);
  });

  it.each([
    [
      'two choices rename twice, in order',
      { choices: [{ message: { content: '一' } }, { message: { content: '二' } }] },
      200,
      ['一', '二'],
    ],
    ['a choice without a message gives an empty title', { choices: [{ index: 0 }] }, 200, ['']],
    ['no choices change nothing', { id: 'x' }, 200, []],
    ['fields of the wrong type change nothing', { choices: [{ message: { content: 5 } }] }, 200, []],
    ['a status other than 200 changes nothing', { choices: [{ message: { content: '一' } }] }, 201, []],
    ['a failing status changes nothing', { error: { message: 'no' } }, 500, []],
  ])('%s', async (_case, body, status, titles) => {
    // The two statuses that bring no title differ in kind: 201 comes with a usable choice and is
    // still ignored, while 500 comes with an error object.
    titleReply = { status, body };
    const conversation = await newConversation();
    await askTitle(conversation);
    expect(heard.of('titled').map((event) => event.title)).toEqual(titles);
  });

  it('sends nothing while a key has no value', async () => {
    await client.manager.saveServerToken('');
    const conversation = await newConversation();
    const before = chatRequests().length;
    expect(await provider.requestATitle(conversation)).toBe(false);
    expect(chatRequests().length).toBe(before);
  });

  it("gives the title up after the conversation's time-out", async () => {
    relay.route('POST', '/slow/v1/chat/completions', (_request, response) => {
      // The late reply holds a valid title, so the missing 'titled' event can only come from
      // giving up before it.
      setTimeout(() => json(response, 200, { choices: [{ message: { content: 'late' } }] }), 1500);
    });
    const vendors = client.providers.vendors;
    const vendor = vendors[0]!;
    const { ServiceVendor } = await import('@/features/answers/service-vendor');
    // Takes the place of the vendor in the registry's own array, with the same values except for
    // the address of the chat endpoint. The provider finds the slow route because it looks the
    // vendor up when it asks.
    vendors[0] = new ServiceVendor(
      vendor.id,
      vendor.name,
      vendor.avatar,
      vendor.officialUrl,
      vendor.apiUrl,
      `${relay.origin}/slow/v1/chat/completions`,
      vendor.hello,
      vendor.help,
    );
    const conversation = await newConversation({ timeout: 1 });
    const started = Date.now();
    await provider.requestATitle(conversation);
    // The reply takes 1500 ms, so being done in under 1400 ms means that the request did not wait
    // for it.
    expect(Date.now() - started).toBeLessThan(1400);
    expect(heard.of('titled')).toEqual([]);
  });
});
