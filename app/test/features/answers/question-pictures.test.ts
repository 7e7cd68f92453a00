/*
 * Follows pictures attached to a question from the local picture store to the request that carries
 * them. One local server plays both the relay and the user's own endpoint, told apart by path, and
 * the tests read the message lists out of the recorded request bodies. A helper stores the bytes
 * first, since a message holds only a description of its pictures. A second group runs against
 * started backends to see a picture refused or measured, and the last one checks the choice of
 * pictures without any server.
 */
import sharp from 'sharp';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { AppDatabase } from '@/data/db/app-database';
import { AppUuid } from '@/data/db/app-uuid';
import type { Conversation } from '@/data/models/conversation';
import { Message } from '@/data/models/message';
import type { MessagePicture } from '@/data/models/message-picture';
import { MessageFromType, MessageType } from '@/data/models/message-type';
import { OwnEndpoint } from '@/features/answers/own-endpoint/own-endpoint';
import { questionsSendingPictures } from '@/features/answers/picture-history';
import type { ServiceProvider } from '@/features/answers/service-provider';
import { setLocale, tr } from '@/ui/translations/translate';
import { json, originsOf, startLocalServer, type LocalServer } from '../../support/local-server';
import { AnswerRecorder, newConversation, startBackend, startClient, until, type Backend, type Client } from './harness';

/**
 * The two kinds of content part a message may hold. A message without pictures has a bare string
 * as its content, so `Entry` allows both forms.
 */
type Part = { type: 'text'; text: string } | { type: 'image_url'; image_url: { url: string } };
type Entry = { role: string; content: string | Part[] };

const OWN_ID = 'own_f00d42';

let server: LocalServer;

beforeAll(async () => {
  server = await startLocalServer();
  // Both services get the same handler; `sent` later checks the request's path to be sure the
  // intended one was used.
  for (const path of ['/v1/chat/completions', '/own/v1/chat/completions']) {
    server.route('POST', path, (request, response) => {
      const body = JSON.parse(request.body) as { stream?: boolean };
      // A body without `stream` is a title request and gets one whole JSON answer.
      if (!body.stream) {
        json(response, 200, { id: 't', choices: [{ index: 0, message: { role: 'assistant', content: '照片' } }] });
        return;
      }
      response.writeHead(200, { 'content-type': 'text/event-stream' });
      response.write(`data: ${JSON.stringify({ id: 'c', created: 1, choices: [{ index: 0, delta: { content: 'Seen.' } }] })}\n\n`);
      response.end('data: [DONE]\n\n');
    });
  }
});

afterAll(() => server.close());

let client: Client;
let heard: AnswerRecorder;
/**
 * Runs on through the tests and is never set back. The helpers move it forward by a second before
 * they use it, so no two messages share a creation time and their order is certain.
 */
let clock = Date.UTC(2025, 0, 1);

beforeEach(async () => {
  client = await startClient(originsOf(server.origin));
  await client.manager.saveServerToken('relay-key');
  client.manager.uses.showCounts({ free: 0, share: 0, ad: 20 });
  await client.providers.saveOwnEndpoint(
    OwnEndpoint.of(OWN_ID, { name: 'Mine', baseUrl: `${server.origin}/own/v1`, apiKey: '', model: 'vision-7b', enabled: true }),
  );
  // A new recorder for each new client, as events come from that client's providers.
  heard = new AnswerRecorder(client.providers.events);
  server.requests.length = 0;
});

/** Stores the bytes of a picture as the chat room does before the question is kept. */
async function keptPicture(bytes: readonly number[]): Promise<MessagePicture> {
  const id = new AppUuid().toString();
  await AppDatabase.instance.pictureFiles.write(id, new Blob([new Uint8Array(bytes)]));
  return { id, mimeType: 'image/jpeg', width: 640, height: 480, bytes: bytes.length };
}

/**
 * Builds a question without storing it, so a test that needs its row in the database must create
 * it there.
 */
function asked(conversation: Conversation, content: string, pictures: readonly MessagePicture[] = []): Message {
  clock += 1000;
  return new Message({
    id: new AppUuid().toString(),
    type: MessageType.text,
    fromType: MessageFromType.send,
    content,
    createAt: new Date(clock),
    conversationId: conversation.id,
    pictures,
  });
}

/**
 * Stores a question and its finished answer, linked through `requestMessage`. The answer takes the
 * time of this call, not one right after its question: four questions built at seconds 1 to 4 and
 * then stored in turn get their answers at seconds 5 to 8.
 */
async function storedPair(conversation: Conversation, question: Message, serviceId: string): Promise<void> {
  clock += 1000;
  await AppDatabase.instance.messagesDao.create(question);
  await AppDatabase.instance.messagesDao.create(
    new Message({
      id: new AppUuid().toString(),
      type: MessageType.text,
      fromType: MessageFromType.receive,
      content: `answer to ${question.content}`,
      createAt: new Date(clock),
      requestMessage: question,
      conversationId: conversation.id,
      serviceId,
    }),
  );
}

function dataUrl(bytes: readonly number[]): string {
  return `data:image/jpeg;base64,${Buffer.from(bytes).toString('base64')}`;
}

/**
 * The relay is recognised merely by not having the own endpoint's id. A missing provider throws
 * here with its kind, which is easier to trace than a failure further on.
 */
async function providerOf(kind: 'relay' | 'own'): Promise<ServiceProvider> {
  const all = await client.providers.getAll();
  const found = kind === 'own' ? all.find((provider) => provider.id === OWN_ID) : all.find((provider) => provider.id !== OWN_ID);
  if (found === undefined) throw new Error(`No ${kind} provider.`);
  return found;
}

/** Sends `question` and gives the message list of the streamed request that carried it. */
async function sent(provider: ServiceProvider, conversation: Conversation, question: Message): Promise<Entry[]> {
  // Filters afresh on each call because the list grows while waiting. The search text has no space
  // after the colon, as in the output of `JSON.stringify`.
  const streamed = () =>
    server.requests.filter((request) => request.url.endsWith('/chat/completions') && request.body.includes('"stream":true'));
  // A test may send more than once, so the count from before tells the new request from earlier
  // ones.
  const before = streamed().length;
  expect(await provider.sendAndListenStream(conversation, question)).toBe(true);
  await until(() => streamed().length > before && heard.of('ended').length > 0);
  const request = streamed().at(-1)!;
  expect(request.url).toBe(provider.id === OWN_ID ? '/own/v1/chat/completions' : '/v1/chat/completions');
  return (JSON.parse(request.body) as { messages: Entry[] }).messages;
}

describe('a question with pictures', () => {
  it.each(['relay', 'own'] as const)('goes through the %s as a text part and one picture part per picture, in order', async (kind) => {
    const conversation = await newConversation();
    const first = [0xff, 0xd8, 0xff, 1, 2, 3];
    // Differs from the first picture in content and length, so swapped or repeated pictures would
    // show in the comparison.
    const second = [0xff, 0xd8, 0xff, 9, 8];
    const question = asked(conversation, 'What is on these?', [await keptPicture(first), await keptPicture(second)]);
    await AppDatabase.instance.messagesDao.create(question);
    const messages = await sent(await providerOf(kind), conversation, question);
    // The question being asked is the last entry; any history comes before it.
    expect(messages.at(-1)).toEqual({
      role: 'user',
      content: [
        { type: 'text', text: 'What is on these?' },
        { type: 'image_url', image_url: { url: dataUrl(first) } },
        { type: 'image_url', image_url: { url: dataUrl(second) } },
      ],
    });
  });

  it('without text sends its pictures alone, and a question without pictures stays plain text', async () => {
    const conversation = await newConversation({ autoQuote: 0 });
    const bytes = [0xff, 0xd8, 0xff, 7];
    const own = await providerOf('own');
    // Empty text yields no text part at all, rather than a part with an empty string.
    expect((await sent(own, conversation, asked(conversation, '', [await keptPicture(bytes)]))).at(-1)?.content).toEqual([
      { type: 'image_url', image_url: { url: dataUrl(bytes) } },
    ]);
    expect((await sent(own, conversation, asked(conversation, 'Just words'))).at(-1)?.content).toBe('Just words');
  });
});

describe('the history', () => {
  it('carries pictures only for the two newest questions with pictures; older ones, and pictures whose file is gone, go as text', async () => {
    const conversation = await newConversation();
    const own = await providerOf('own');
    const oldest = asked(conversation, 'q1', [await keptPicture([0xff, 0xd8, 0xff, 1])]);
    const plain = asked(conversation, 'q2');
    const older = asked(conversation, 'q3', [await keptPicture([0xff, 0xd8, 0xff, 3])]);
    const recent = asked(conversation, 'q4', [await keptPicture([0xff, 0xd8, 0xff, 4])]);
    for (const question of [oldest, plain, older, recent]) await storedPair(conversation, question, OWN_ID);
    const now = asked(conversation, 'q5', [await keptPicture([0xff, 0xd8, 0xff, 5])]);
    await AppDatabase.instance.messagesDao.create(now);

    // Answers are filtered out, leaving the questions in order. The one being asked counts towards
    // the two: q5 and q4 carry pictures, q3 has one but is third and goes as text, and q2 had none
    // to begin with.
    const questions = (await sent(own, conversation, now)).filter((entry) => entry.role === 'user');
    expect(questions.map((entry) => entry.content)).toEqual([
      'q1',
      'q2',
      'q3',
      [
        { type: 'text', text: 'q4' },
        { type: 'image_url', image_url: { url: dataUrl([0xff, 0xd8, 0xff, 4]) } },
      ],
      [
        { type: 'text', text: 'q5' },
        { type: 'image_url', image_url: { url: dataUrl([0xff, 0xd8, 0xff, 5]) } },
      ],
    ]);

    // The question's row goes, and its file with it: asked again, the later question carries text only.
    await AppDatabase.instance.pictureFiles.remove(now.pictures.map((picture) => picture.id));
    const again = asked(conversation, 'q6');
    const contents = (await sent(own, conversation, again)).filter((entry) => entry.role === 'user').map((entry) => entry.content);
    expect(contents.at(-1)).toBe('q6');
  });

  it('sends no picture with a title request', async () => {
    const conversation = await newConversation();
    const own = await providerOf('own');
    const question = asked(conversation, 'Name this', [await keptPicture([0xff, 0xd8, 0xff, 6])]);
    await storedPair(conversation, question, OWN_ID);
    await own.requestATitle(conversation);
    // The request for a title is recognised by lacking the stream flag.
    const title = server.requests.filter(
      (request) => request.url === '/own/v1/chat/completions' && !request.body.includes('"stream":true'),
    );
    expect(title).toHaveLength(1);
    const messages = (JSON.parse(title[0]!.body) as { messages: Entry[] }).messages;
    // The question goes as a plain string although its picture is the newest one. The second user
    // entry is the instruction asking for a title, whose wording does not matter here.
    expect(messages.filter((entry) => entry.role === 'user').map((entry) => entry.content)).toEqual(['Name this', expect.any(String)]);
  });
});

describe('the reference relay', () => {
  let blind: Backend;
  let seeing: Backend;
  beforeAll(async () => {
    blind = await startBackend();
    // The only difference between the two backends is this list of models that accept pictures, so
    // the different outcomes below come from it.
    seeing = await startBackend({ visionModels: ['gpt-3.5-turbo-0301', 'gpt-4-0314'] });
  });
  afterAll(async () => {
    await blind.stop();
    await seeing.stop();
  });
  // The locale is shared by the whole module, so the English case would otherwise carry over into
  // later tests.
  afterEach(() => setLocale('zh_CN'));

  // Uses a client and recorder of its own, since the shared ones point at the local server. The
  // visitor token has to be fetched from the chosen backend before a question can be sent to it.
  async function askWithPicture(backend: Backend): Promise<AnswerRecorder> {
    const relayClient = await startClient(backend.origins);
    await relayClient.manager.getVisitorToken();
    const provider = (await relayClient.providers.getAll())[0]!;
    const listener = new AnswerRecorder(relayClient.providers.events);
    const conversation = await newConversation();
    // A real JPEG is needed here, because this backend reads the picture; the few bytes used in
    // the other tests could not be measured.
    const bytes = await sharp({ create: { width: 64, height: 48, channels: 3, background: '#ff0000' } })
      .jpeg()
      .toBuffer();
    const question = asked(conversation, 'What colour is this?', [await keptPicture([...bytes])]);
    await AppDatabase.instance.messagesDao.create(question);
    expect(await provider.sendAndListenStream(conversation, question)).toBe(true);
    // Waits for either outcome, as a refusal brings an error row and no ended answer. Waiting for
    // `ended` alone would run into the time limit in that case.
    await until(() => listener.of('ended').length + listener.errors().length > 0, 15_000);
    return listener;
  }

  it.each([
    ['zh_CN', '当前模型无法识别图片'],
    ['en_US', 'This model cannot see pictures'],
  ] as const)('refuses a picture for a model that cannot see, and the row says so in %s', async (locale, words) => {
    // Set before asking, because the text is put into the row when the error arrives.
    setLocale(locale);
    const listener = await askWithPicture(blind);
    const [error] = listener.errors();
    expect(error?.type).toBe(MessageType.error);
    expect(error?.content).toBe(tr('picture_model_cannot_see'));
    // Checked against literal words too: a comparison with `tr` alone would pass whatever the
    // translation said.
    expect(error?.content).toContain(words);
  });

  it('with the demo model named as able to see, answers with what it measured of the picture', async () => {
    const listener = await askWithPicture(seeing);
    expect(listener.errors()).toEqual([]);
    // The stored description says 640 by 480, so 64 × 48 can only come from the bytes that were
    // sent.
    expect(listener.finished()[0]?.content).toContain('64 × 48');
  });
});

describe('which questions send their pictures', () => {
  // Makes a question from its second and the byte sizes of its pictures. No files are written, so
  // the choice has to rest on these descriptions alone.
  const at = (second: number, ...sizes: number[]) =>
    new Message({
      content: `q${second}`,
      createAt: new Date(Date.UTC(2025, 0, 1, 0, 0, second)),
      pictures: sizes.map((bytes, index) => ({ id: `p${second}x${index}aa`, mimeType: 'image/jpeg', width: 1, height: 1, bytes })),
    });

  // In the first case q2 has no pictures and takes up neither place, so q4 and q3 are chosen and
  // q1 is left out. In the second, q2 comes to 3,996,000 bytes and the 1,800,000 of q1 no longer
  // fit beside it. The third has the same large total in a single question, which is sent all the
  // same.
  it.each([
    ['the two newest with pictures', [at(1, 10), at(2), at(3, 10), at(4, 10)], ['q3', 'q4']],
    ['an earlier one only while the bytes fit', [at(1, 900_000, 900_000), at(2, 999_000, 999_000, 999_000, 999_000)], ['q2']],
    ['the newest however large', [at(5, 999_000, 999_000, 999_000, 999_000)], ['q5']],
    ['none without pictures', [at(1), at(2)], []],
  ] as const)('are %s', (_case, questions, sending) => {
    const chosen = questionsSendingPictures(questions);
    // The result holds the question objects themselves, so they are looked up by identity, and
    // filtering the input gives them in their original order.
    expect(questions.filter((question) => chosen.has(question)).map((question) => question.content)).toEqual(sending);
  });
});
