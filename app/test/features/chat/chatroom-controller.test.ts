/*
 * Runs the chat room controller together with the app around it, from opening a room to closing
 * it. openRoom takes the origins: NOWHERE where no server is wanted, the reference backend for its
 * own answers and counts, or that backend with the local relay, whose pieces, pace and titles come
 * from `script`. Some tests skip the request and hand messages to the provider or to an
 * AnswerStream directly. Answers run on after the call that started them, so tests poll the room,
 * the tables or the registry. `script`, `relayed` and the relay's log outlive a test, so each sets
 * or measures them anew.
 */
import type { ServerResponse } from 'node:http';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { demoCompletion } from '../../../../server/src/relay/demo-model';
import type { BackendOrigins } from '@/config/backend';
import { AppManager } from '@/features/app';
import { Navigator } from '@/framework/navigator';
import { Registry } from '@/framework/registry';
import { setLocale } from '@/ui/translations/translate';
import { AppDatabase } from '@/data/db/app-database';
import { AnswerState, answerStateOf } from '@/data/models/answer-state';
import { Message } from '@/data/models/message';
import { MessageFromType, MessageType } from '@/data/models/message-type';
import { ChatroomController } from '@/features/chat/room/chatroom-controller';
import { ConversationController } from '@/features/conversations/settings/conversation-controller';
import { AssistantController } from '@/features/catalogue/assistant-controller';
import { ASSISTANT_CONVERSATION_ID } from '@/data/models/conversation';
import { HomeController } from '@/features/home/home-controller';
import type { HeadlessPlatform } from '../../doubles/headless-platform';
import { AnswerStream } from '@/features/answers/answer-stream';
import type { ServiceProvider } from '@/features/answers/service-provider';
import { ServiceProviderManager } from '@/features/answers/service-provider-manager';
import { json, originsOf, startLocalServer, type LocalServer } from '../../support/local-server';
import { openedRoom, startApp, startBackend, startedHome, storedContents, storeMessage, until, visitorKey, type Backend } from '../harness';

let backend: Backend;
let relay: LocalServer;
/** How the local relay streams: pieces with a pause before each, and the title it gives. */
let script: { pieces: string[]; pauseMs: number; title: string };
/** The messages of every streamed request the local relay took, in order. */
const relayed: { role: string; content: string }[][] = [];

/**
 * One event of the stream, ended by its blank line. It carries the new piece alone, so the
 * receiver has to join the pieces.
 */
function chunk(content: string): string {
  return `data: ${JSON.stringify({ id: 'c', created: 1, choices: [{ index: 0, delta: { content } }] })}\n\n`;
}

async function stream(response: ServerResponse): Promise<void> {
  response.writeHead(200, { 'content-type': 'text/event-stream' });
  // The list of pieces is taken once, but the pause is read anew in each round, so replacing
  // `script` during an answer changes the pace of that answer and not its text.
  for (const piece of script.pieces) {
    // The pause comes before the first piece too: three pieces at 60 ms take about 180 ms in all.
    await new Promise((resolve) => setTimeout(resolve, script.pauseMs));
    response.write(chunk(piece));
  }
  response.end('data: [DONE]\n\n');
}

beforeAll(async () => {
  backend = await startBackend();
  relay = await startLocalServer();
  // One path serves two kinds of request. With `stream` set it plays the script's pieces;
  // otherwise it returns a whole completion whose content is the script's title.
  relay.route('POST', '/v1/chat/completions', async (request, response) => {
    const body = JSON.parse(request.body) as { stream?: boolean; messages?: { role: string; content: string }[] };
    if (body.stream) {
      // Noted for streamed requests alone, so a title request that follows an answer never becomes
      // the last entry of `relayed`.
      relayed.push(body.messages ?? []);
      return stream(response);
    }
    json(response, 200, { id: 't', choices: [{ index: 0, message: { role: 'assistant', content: script.title } }] });
  });
});

afterAll(async () => {
  await relay.close();
  await backend.stop();
});

// The locale is global state. Some title tests set it to English, while the toasts and default
// names expected elsewhere are Chinese.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  setLocale('zh_CN');
});

/**
 * None of the servers started here listens on this address, so each request to it fails and the
 * room has to manage without an answer.
 */
const NOWHERE = originsOf('http://127.0.0.1:9');

/** The reference backend, with the chat relay replaced by the local one. */
const localRelay = (): BackendOrigins => ({ ...backend.origins, relay: relay.origin });

interface Room {
  readonly room: ChatroomController;
  readonly home: HomeController;
  readonly host: HeadlessPlatform;
  readonly manager: AppManager;
  readonly provider: ServiceProvider;
}

/**
 * The home screen started against `origins` with a relay key and five uses, and conversation
 * 0's room open. Unless `titled`, the room's conversation is named by the user, so that no
 * title request outlives the test.
 */
async function openRoom(origins: BackendOrigins, { uses = 5, titled = false } = {}): Promise<Room> {
  const { host, manager } = await startApp(origins);
  // The key comes from the reference backend even when the app itself is pointed at NOWHERE. The
  // random device name makes each room a new visitor with a count of its own.
  await manager.saveServerToken(await visitorKey(backend.origins, `device-${Math.random()}`));
  // Sets the count the app shows, not the one the backend keeps. After an answer from the real
  // relay the app takes over the relay's number, so such a test ends at nine and not at four.
  manager.uses.showCounts({ free: 0, share: 0, ad: uses });
  const home = await startedHome();
  await Registry.find(AppManager).writesSettled();
  home.toChatroom(0);
  const room = await openedRoom();
  if (!titled) room.currentConversation = room.currentConversation.copyWith({ name: 'Chat' });
  const provider = (await ServiceProviderManager.instance.getAll())[0]!;
  return { room, home, host, manager, provider };
}

/**
 * The finished answers to `text` that the room has kept: stored, or in memory for an assistant
 * chat. A growing answer is stored too, marked as such; it does not count.
 */
async function keptAnswersTo(room: ChatroomController, text: string): Promise<number> {
  // An assistant chat stores nothing, so its answers are looked for in the manager's list. The
  // limit keeps a page size from hiding rows of an ordinary chat.
  const kept = room.isFromAssistant
    ? Registry.find(AppManager).assistantChatMessages
    : await AppDatabase.instance.messagesDao.get(room.currentConversation.id, { limit: 1000 });
  return kept.filter(
    (message) =>
      message.fromType === MessageFromType.receive &&
      message.type === MessageType.text &&
      message.requestMessage?.content === text &&
      answerStateOf(message) !== AnswerState.streaming,
  ).length;
}

/** Sends `text` and waits until its answer has ended and been kept. */
async function askAndWait(room: ChatroomController, text: string): Promise<void> {
  // Counted beforehand, so the same text can be asked twice: with one answer kept already, the
  // wait is for two.
  const before = await keptAnswersTo(room, text);
  await room.onSubmitted(text);
  // Polls for the kept, finished answer and not for the room's state, so when this returns a test
  // can read the table at once.
  await expect.poll(() => keptAnswersTo(room, text), { timeout: 8000, interval: 5 }).toBe(before + 1);
}

/**
 * Turns the numeric types into their names, so that a failed comparison reads as 'loading' or
 * 'vendor' instead of numbers.
 */
const types = (messages: readonly Message[]) => messages.map((message) => MessageType[message.type ?? 0]!);
const contents = (messages: readonly Message[]) => messages.map((message) => message.content);

/**
 * The id is built from the length of the text, so two questions in one test need texts of
 * different length: 'q1' gives q2 and 'q22' gives q3, while 'q1' and 'q2' would share an id.
 */
function askedIn(room: ChatroomController, content: string): Message {
  return new Message({
    id: `q${content.length}`,
    type: MessageType.text,
    fromType: MessageFromType.send,
    content,
    createAt: new Date(),
    conversationId: room.currentConversation.id,
  });
}

/** An answer of `provider` to `question`, driven piece by piece as a request would drive it. */
function answerStream(provider: ServiceProvider, question: Message): AnswerStream {
  // The third argument says that this is no assistant chat, so the finished answer goes to the
  // table. The last one is a callback that does nothing.
  return new AnswerStream(provider, question, false, undefined, () => undefined);
}

describe('opening a chat room', () => {
  it('shows the newest stored page and follows the answers of its own conversation only', async () => {
    const { room, home, provider } = await openRoom(NOWHERE);
    expect(types(room.messages)).toEqual(['vendor']);
    await home._createConversation();
    // Goes through the JSON form to get the same question with nothing but the conversation id
    // changed.
    const elsewhere = Message.fromJson({ ...askedIn(room, 'q').toJson(), conversation_id: home.conversations[1]!.id });
    // The provider serves both conversations. This loading row belongs to the other one and must
    // not show, so a single loading row is expected after both calls.
    await provider.receiveLoadingMessage(elsewhere);
    await provider.receiveLoadingMessage(askedIn(room, 'q'));
    expect(types(room.messages)).toEqual(['loading', 'vendor']);
  });
});

describe('sending', () => {
  // The last column tells whether the question ends up in the table. Spaces count as text here;
  // the empty string alone is refused.
  it.each([
    ['an empty text is refused as blank', '', ['您不能发送空消息'], 0],
    ['a text of spaces only is sent', '   ', [], 1],
  ])('%s', async (_case, text, toasts, stored) => {
    // Without uses the test stays with the question: it is stored all the same, and the count
    // remains at zero.
    const { room, host, manager } = await openRoom(NOWHERE, { uses: 0 });
    await room.onSubmitted(text);
    expect(host.toast.messages).toEqual(toasts);
    const questions = (await AppDatabase.instance.messagesDao.get(room.currentConversation.id)).filter(
      (message) => message.fromType === MessageFromType.send,
    );
    expect(questions.map((message) => message.content)).toEqual(stored ? [text] : []);
    expect(manager.uses.remaining).toBe(0);
  });

  it('stores the question with its quote, shows it at the top and streams the demo answer into the room, stored without dots', async () => {
    const { room, home, manager } = await openRoom(backend.origins);
    const quoted = room.messages[0]!;
    room.onQuoted(quoted);
    await askAndWait(room, '你好');
    const asked = room.messages.find((message) => message.fromType === MessageFromType.send);
    expect(asked?.content).toBe('你好');
    // In the room the quote is the very same object. The table hands out newly built messages, so
    // the stored quote is compared by id further down.
    expect(asked?.quoteMessage).toBe(quoted);
    expect(room.quote).toBeUndefined();
    // The relay's own count after this answer: the new visitor's ten uses less one.
    expect(manager.uses.remaining).toBe(9);

    // The server's own demo model is run here on the same question, so the expected text follows
    // the server and is not copied into the test.
    const pieces = demoCompletion([{ role: 'user', content: '你好' }], { streamed: true }).pieces;
    const expected = pieces.join('').trim();
    expect(types(room.messages)).toEqual(['text', 'text', 'vendor']);
    expect(room.messages[0]!.content).toBe(expected);
    const stored = await AppDatabase.instance.messagesDao.get(room.currentConversation.id);
    // Rows come newest first, so the answer stands before its question. The slice leaves out the
    // vendor row stored earlier.
    expect(contents(stored).slice(0, 2)).toEqual([expected, '你好']);
    expect(stored[1]!.quoteMessage?.id).toBe(quoted.id);
    expect(home.lastMessages[0]!.content).toBe(expected);
  });
});

describe('the word check of the reference backend', () => {
  it('refuses a listed word with the toast and stores and sends nothing', async () => {
    const { room, host } = await openRoom(backend.origins);
    // The room starts with a stored vendor row, so "nothing was stored" means the same contents as
    // before and not an empty table.
    const before = await storedContents(room.currentConversation.id);
    await room.onSubmitted('这里有违禁词');
    expect(host.toast.messages).toEqual(['输入内容不合法']);
    expect(contents(room.messages)).toEqual(before);
    expect(await storedContents(room.currentConversation.id)).toEqual(before);
  });

  it('refuses a text longer than the check reads with a toast that says so, and stores and sends nothing', async () => {
    const { room, host, manager } = await openRoom(backend.origins);
    const before = await storedContents(room.currentConversation.id);
    // One character above the limit the server runs with. Reading it from the settings keeps the
    // test right when the limit changes.
    await room.onSubmitted('长'.repeat(backend.server.settings.wordCheckMaxChars + 1));
    expect(host.toast.messages).toEqual(['问题太长，无法发送，请删减后再试。']);
    expect(await storedContents(room.currentConversation.id)).toEqual(before);
    expect(manager.uses.remaining).toBe(5);
  });

  it('lets a clean text through', async () => {
    const { room, host } = await openRoom(backend.origins, { uses: 0 });
    await room.onSubmitted('今天天气很好');
    expect(host.toast.messages).toEqual([]);
    expect(await storedContents(room.currentConversation.id)).toContain('今天天气很好');
  });
});

describe('a word check that cannot refuse', () => {
  let check: LocalServer;
  let answer: (response: ServerResponse) => void;

  beforeAll(async () => {
    check = await startLocalServer();
    // `answer` is looked up when a request arrives, so each row can put its own reply there first.
    // Passing the variable itself would hand over a value that is not set yet.
    check.route('POST', '/wordscheck', (_request, response) => answer(response));
  });
  afterAll(() => check.close());

  // A refusal needs status 200, the code '0' as text and a list with words in it; each row departs
  // from that somewhere. In the last row the list is a string, which has a length too, so testing
  // the length alone would refuse by mistake.
  it.each<[string, (response: ServerResponse) => void]>([
    ['an empty word list', (response) => json(response, 200, { code: '0', word_list: [] })],
    ['another code', (response) => json(response, 200, { code: '1', word_list: ['违禁词'] })],
    ['a numeric code', (response) => json(response, 200, { code: 0, word_list: ['违禁词'] })],
    ['a status other than 200', (response) => json(response, 500, { code: '0', word_list: ['违禁词'] })],
    ['a refusal of another kind', (response) => json(response, 400, { code: 400, error: 'invalid_request', message: 'no' })],
    ['a status of 201', (response) => json(response, 201, { code: '0', word_list: ['违禁词'] })],
    ['a body that is not JSON', (response) => response.end('<html>busy</html>')],
    ['a list that is no list', (response) => json(response, 200, { code: '0', word_list: '违禁词' })],
  ])('lets the question through on %s', async (_case, reply) => {
    answer = reply;
    // The other origins stay unreachable, so the word check is the one service that answers.
    const { room, host } = await openRoom({ ...NOWHERE, wordCheck: check.origin }, { uses: 0 });
    await room.onSubmitted('这里有违禁词');
    expect(host.toast.messages).toEqual([]);
    expect(await storedContents(room.currentConversation.id)).toContain('这里有违禁词');
    // Proves that the check was asked. A room that skipped it would also show no toast and store
    // the question.
    expect(check.requests.at(-1)?.body).toBe(JSON.stringify({ content: '这里有违禁词' }));
  });

  it('lets the question through when no server answers', async () => {
    const { room, host } = await openRoom(NOWHERE, { uses: 0 });
    await room.onSubmitted('这里有违禁词');
    expect(host.toast.messages).toEqual([]);
    expect(await storedContents(room.currentConversation.id)).toContain('这里有违禁词');
  });
});

describe('a streamed answer', () => {
  it("shows each stage of the text in the loading row's place, growing, never with dots in it, and stores the pieces joined", async () => {
    const { room, provider } = await openRoom(NOWHERE);
    const question = askedIn(room, 'q');
    const shown: [string, string, boolean][] = [];
    // Type, text and flag are copied out on each change. Keeping the message instead would show
    // its final text in the earlier entries too, as the row may grow in place.
    room.subscribe(() => shown.push([types(room.messages)[0]!, room.messages[0]!.content, room.isStreaming(room.messages[0]!)]));

    await provider.receiveLoadingMessage(question);
    const stream = answerStream(provider, question);
    for (const piece of ['A', ' quick', ' fox']) await stream.receiveStreamMessage(piece);
    await stream.receiveStreamEnd();

    // One entry for each step: loading, three pieces, the end. The last two differ in the
    // streaming flag alone, so the end changes no text.
    expect(shown).toEqual([
      ['loading', '', false],
      ['text', 'A', true],
      ['text', 'A quick', true],
      ['text', 'A quick fox', true],
      ['text', 'A quick fox', false],
    ]);
    expect(types(room.messages)).toEqual(['text', 'vendor']);
    expect(room.isAnswering).toBe(false);
    expect(await storedContents(room.currentConversation.id)).toContain('A quick fox');
  });

  it('keeps a second answer growing after the first one ended, each in its own row', async () => {
    const { room, provider } = await openRoom(NOWHERE);
    // The two streams belong to questions with different ids, q2 and q3, so each answer has its
    // own row even though the provider is the same.
    const first = answerStream(provider, askedIn(room, 'q1'));
    const second = answerStream(provider, askedIn(room, 'q22'));
    await first.receiveStreamMessage('one');
    await second.receiveStreamMessage('two');
    await first.receiveStreamEnd();
    // The later answer is on top. Both rows are held as objects, and the checks below read them
    // again without a new lookup, which works because the same message goes on growing.
    const two = room.messages[0]!;
    const one = room.messages[1]!;
    expect([one.content, room.isStreaming(one), two.content, room.isStreaming(two), room.isAnswering]).toEqual([
      'one',
      false,
      'two',
      true,
      true,
    ]);
    await second.receiveStreamMessage('!');
    await second.receiveStreamEnd();
    expect([one.content, two.content, room.isStreaming(two), room.isAnswering]).toEqual(['one', 'two!', false, false]);
  });

  it('opened while an answer grows, shows the stored copy growing on in its row', async () => {
    // Five pieces, each after 80 ms, take about 400 ms, which is the time the test has to close
    // the room and open it again while the answer grows.
    script = { pieces: ['Hello', ' there', ' friend', ' and', ' more'], pauseMs: 80, title: '' };
    const { room, home } = await openRoom(localRelay());
    const id = room.currentConversation.id;
    await room.onSubmitted('hi');
    await until(() => room.messages[0]!.content.startsWith('Hello'));
    Navigator.instance.back();
    // Closing finishes a little after the route has changed. Waiting until the old controller is
    // unregistered makes sure that the room found next is a new one.
    await until(() => !Registry.isRegistered(ChatroomController));
    home.toChatroom(0);
    const again = await openedRoom();
    expect(again.currentConversation.id).toBe(id);
    // Growing at once, never shown as cut off.
    expect([again.isStreaming(again.messages[0]!), again.answerMarkOf(again.messages[0]!)]).toEqual([true, undefined]);
    await until(() => !again.isAnswering);
    expect(again.messages[0]!.content).toBe('Hello there friend and more');
    expect(again.answerMarkOf(again.messages[0]!)).toBeUndefined();
    // The copy read from the table and the running stream have to meet in one row. Two rows here
    // would mean that the stream had added its answer beside the stored one.
    expect(
      again.messages.filter((message) => message.type === MessageType.text && message.fromType === MessageFromType.receive),
    ).toHaveLength(1);
  });

  it('replaces the loading row by the answer of its provider, or by its error, never duplicating it', async () => {
    const { room, provider } = await openRoom(NOWHERE);
    const question = askedIn(room, 'q');
    // The first loading row gives way to the error. The second one is put above that error and
    // gives way to the answer, so the error stays: text, error, vendor.
    await room.onReceived(provider.replyTo(question, MessageType.loading, ''));
    await room.onReceived(provider.replyTo(question, MessageType.error, 'failed'));
    await room.onReceived(provider.replyTo(question, MessageType.loading, ''));
    await room.onStreamStart(provider.replyTo(question, MessageType.text, 'answer'));
    expect(types(room.messages)).toEqual(['text', 'error', 'vendor']);
    // An error reply is stored as well, not merely shown.
    expect(await storedContents(room.currentConversation.id)).toContain('failed');
  });

  it('tells the user with the "save failed" toast when the finished answer cannot be stored', async () => {
    script = { pieces: ['Hello', ' there'], pauseMs: 60, title: '' };
    const { room, host } = await openRoom(localRelay());
    await room.onSubmitted('hi');
    await until(() => room.messages[0]!.content.startsWith('Hello'));
    // The table goes away under the running answer, so storing it fails for real.
    await AppDatabase.instance.messagesDao.dropTable(room.currentConversation.id);
    await until(() => host.toast.messages.includes('保存失败'));
    // The failed write costs the user the stored copy and not the text on screen, which still
    // arrives whole.
    expect(room.messages[0]!.content).toBe('Hello there');
  });

  it('is stored whole when the room closes while it streams', async () => {
    script = { pieces: ['Hello', ' there', ' friend'], pauseMs: 60, title: '' };
    const { room, provider } = await openRoom(localRelay());
    await room.onSubmitted('hi');
    await until(() => room.messages[0]!.content.startsWith('Hello'));
    // Kept before leaving, because the row object is checked again after the room has closed: it
    // goes on growing without its room.
    const answer = room.messages[0]!;
    Navigator.instance.back();
    await until(() => !Registry.isRegistered(ChatroomController));
    // The provider drops receivingMessage when the answer has ended. The table is polled
    // afterwards, because the last write may finish later than that.
    await until(() => provider.receivingMessage === undefined, 4000);
    await expect.poll(() => storedContents(room.currentConversation.id)).toContain('Hello there friend');
    expect(answer.content).toBe('Hello there friend');
  });

  it('shows two answers of one provider streaming at once, each in its own row, both stored without dots', async () => {
    script = { pieces: ['a', 'b', 'c'], pauseMs: 30, title: '' };
    const { room, manager } = await openRoom(localRelay());
    await room.onSubmitted('first');
    // Sent without waiting for the first answer. askAndWait would let that one end first, and the
    // two would not overlap.
    await room.onSubmitted('second');
    await expect
      .poll(async () => (await keptAnswersTo(room, 'first')) + (await keptAnswersTo(room, 'second')), { timeout: 8000, interval: 5 })
      .toBe(2);
    // Two answers, two uses: five become three.
    expect(manager.uses.remaining).toBe(3);
    const answers = room.messages.filter((message) => message.fromType === MessageFromType.receive && message.type === MessageType.text);
    expect(contents(answers)).toEqual(['abc', 'abc']);
    // Both answers read 'abc', so their questions tell them apart. The set leaves open which of
    // them stands on top.
    expect(new Set(answers.map((answer) => answer.requestMessage?.content))).toEqual(new Set(['first', 'second']));
    expect(types(room.messages).filter((type) => type === 'loading')).toEqual([]);
    const stored = await storedContents(room.currentConversation.id);
    expect(stored.filter((content) => content === 'abc')).toHaveLength(2);
  });
});

describe('retrying an error row', () => {
  it('turns it into a loading row, deletes the stored error, and shows the new answer at the top', async () => {
    // The relay would grant this new visitor ten uses, so it is the shown count of zero that turns
    // the question into an error row.
    const { room, manager } = await openRoom(backend.origins, { uses: 0 });
    await room.onSubmitted('你好');
    await until(() => room.messages[0]!.type === MessageType.error);
    const error = room.messages[0]!;
    expect(await storedContents(room.currentConversation.id)).toContain(error.content);

    manager.uses.showCounts({ free: 0, share: 0, ad: 5 });
    const snapshots: string[][] = [];
    // Subscribed once the error is on screen, so the first snapshot shows what the retry does
    // first: it turns the row into a loading row in the same place.
    room.subscribe(() => snapshots.push(types(room.messages)));
    await room.onRetried(error);
    expect(snapshots[0]).toEqual(['loading', 'text', 'vendor']);
    // The stored error is gone by the time the retry call returns, before the new answer has to be
    // there.
    expect(await storedContents(room.currentConversation.id)).not.toContain(error.content);
    await expect.poll(() => keptAnswersTo(room, '你好'), { timeout: 8000, interval: 5 }).toBe(1);
    // The relay's own count after this answer: the new visitor's ten uses less one.
    expect(manager.uses.remaining).toBe(9);

    expect(types(room.messages)).toEqual(['text', 'text', 'vendor']);
    expect(room.messages[0]!.requestMessage?.content).toBe('你好');
    // Looks at each state on the way and not just the last one: no second loading row appeared,
    // and the error did not come back.
    expect(snapshots.every((snapshot) => snapshot.filter((type) => type === 'loading').length <= 1)).toBe(true);
    expect(snapshots.some((snapshot) => snapshot.includes('error'))).toBe(false);
  });

  it('refuses a retried question that the word check refuses', async () => {
    const { room, host, provider } = await openRoom(backend.origins);
    // Built by hand, because a question with a listed word is refused before it is sent and so
    // would never leave an error row of its own.
    const error = provider.replyTo(askedIn(room, '违禁词'), MessageType.error, 'failed');
    await room.onReceived(error);
    await room.onRetried(error);
    expect(host.toast.messages).toEqual(['输入内容不合法']);
    // The very same row stays on top, so a refused retry does not turn it into a loading row.
    expect(room.messages[0]).toBe(error);
  });
});

describe('paging', () => {
  it('shows 16 of 40 stored messages, then 16, 8 and empty pages, one page load at a time', async () => {
    const { home } = await openRoom(NOWHERE);
    await home._createConversation();
    const conversation = home.conversations[1]!;
    // 40 rows make pages of 16, 16 and 8, so the last page is shorter than the others and the one
    // after it is empty.
    for (let n = 1; n <= 40; n += 1) await storeMessage(conversation, `m${n}`);
    Navigator.instance.back();
    home.toChatroom(1);
    const room = await openedRoom();
    expect(room.currentConversation).toBe(conversation);
    expect(room.messages).toHaveLength(16);
    expect(room.messages[0]!.content).toBe('m40');

    // Set after the room has read its first page, so the calls counted below are those that
    // scrolling causes.
    const pages = vi.spyOn(AppDatabase.instance.messagesDao, 'get');
    // Both positions lie near the oldest end at 1000. The second move comes while the first load
    // is still running and must not start another; the list of offsets below would show it.
    const scrollToOldest = async (expected: number) => {
      room.scroll.moved(990, 0, 1000);
      room.scroll.moved(995, 0, 1000);
      await until(() => room.refresh.canLoadMore && room.messages.length === expected);
    };
    await scrollToOldest(32);
    await scrollToOldest(40);
    expect(room.messages.at(-1)?.content).toBe('m1');
    // All 40 rows are shown already, so this load reads an empty page and the list keeps its
    // length.
    await scrollToOldest(40);
    // The offset is the number of rows already shown: 16, then 32, then 40.
    expect(pages.mock.calls.map(([, page]) => page?.offset)).toEqual([16, 32, 40]);

    room.scroll.moved(0, 0, 1000);
    room.scroll.moved(500, 0, 1000);
    expect(pages).toHaveBeenCalledTimes(3);
    // Neither 0 nor 500 caused a load just before. Coming back near the newest end does read once
    // more, and the list has to come out as the same 40 rows with none doubled.
    room.scroll.moved(10, 0, 1000);
    await until(() => pages.mock.calls.length === 4 && room.refresh.canLoadMore);
    expect(contents(room.messages)).toEqual(Array.from({ length: 40 }, (_, i) => `m${40 - i}`));
  });
});

describe('titles', () => {
  async function answerOnce(room: ChatroomController, manager: AppManager, text: string): Promise<void> {
    // Noted first, so the check below means exactly one use per answer whatever the count was at
    // the start.
    const uses = manager.uses.remaining;
    await askAndWait(room, text);
    expect(manager.uses.remaining).toBe(uses - 1);
  }

  // Title requests are the ones without `stream`. The relay's log spans the whole file, so each
  // test compares with a length it noted at the start.
  const titleRequests = () => relay.requests.filter((request) => !(JSON.parse(request.body) as { stream?: boolean }).stream);

  it('names a default-named conversation after its first answer, in the room, the database and the list', async () => {
    script = { pieces: ['ok'], pauseMs: 0, title: '旅行计划' };
    const { room, home, manager } = await openRoom(localRelay(), { titled: true });
    const before = titleRequests().length;
    await answerOnce(room, manager, 'hi');
    // The title is asked for after the answer, so it may arrive later than askAndWait returns.
    await until(() => room.currentConversation.name === '旅行计划');
    expect(titleRequests().length - before).toBe(1);
    expect(home.conversations[0]!.name).toBe('旅行计划');
    const stored = await AppDatabase.instance.conversationsDao.getAll();
    expect(stored.find((conversation) => conversation.id === room.currentConversation.id)?.name).toBe('旅行计划');

    await answerOnce(room, manager, 'again');
    // Leaves time for an unwanted title request to reach the relay. The conversation has a name by
    // now, so the second answer must not cause one.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(titleRequests().length - before).toBe(1);
  });

  it('keeps asking after every answer while the name still holds "new_chat"', async () => {
    // An empty title leaves the default name standing, so the next answer asks again: two answers
    // make two requests.
    script = { pieces: ['ok'], pauseMs: 0, title: '' };
    const { room, manager } = await openRoom(localRelay(), { titled: true });
    const before = titleRequests().length;
    await answerOnce(room, manager, 'one');
    await answerOnce(room, manager, 'two');
    await until(() => titleRequests().length - before === 2);
    expect(room.currentConversation.name).toBe('新会话 1');
  });

  // An empty name is not a default name, so it is left alone just like one the user typed.
  it.each([
    ['named by the user', { name: 'Travel plans' }],
    ['with an empty name', { name: '' }],
  ])('never asks for a conversation %s', async (_case, changes) => {
    script = { pieces: ['ok'], pauseMs: 0, title: 'should not come' };
    const { room, manager } = await openRoom(localRelay(), { titled: true });
    room.currentConversation = room.currentConversation.copyWith(changes);
    const before = titleRequests().length;
    await answerOnce(room, manager, 'hi');
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(titleRequests().length - before).toBe(0);
  });

  it('asks in English for an English default name', async () => {
    // Set before the room is opened, because the default name is made in the language in force at
    // the start.
    setLocale('en_US');
    script = { pieces: ['ok'], pauseMs: 0, title: 'Trip' };
    const { room, manager } = await openRoom(localRelay(), { titled: true });
    expect(room.currentConversation.name).toBe('New Chat 1');
    await answerOnce(room, manager, 'hi');
    await until(() => room.currentConversation.name === 'Trip');
  });

  // The instruction follows the language of the question and not that of the interface. '2 + 2'
  // has no words to judge by, so there the interface decides. The last column is the name left
  // after label, quotes and asterisks are removed.
  it.each([
    [
      'an English question in the Chinese interface',
      'zh_CN',
      'How do I sort a list?',
      'Title: "Sorting lists"',
      /^Give this conversation/,
      'Sorting lists',
    ],
    ['a Chinese question in the English interface', 'en_US', '怎么给列表排序？', '标题：列表排序', /^请为咱们这一段对话/, '列表排序'],
    [
      'a question without words in the English interface',
      'en_US',
      '2 + 2',
      '**Title:** Arithmetic',
      /^Give this conversation/,
      'Arithmetic',
    ],
  ])(
    'asks for the title in the language of %s and drops the label the model adds',
    async (_case, locale, question, title, instruction, name) => {
      setLocale(locale);
      script = { pieces: ['ok'], pauseMs: 0, title };
      const { room, manager } = await openRoom(localRelay(), { titled: true });
      const before = titleRequests().length;
      await answerOnce(room, manager, question);
      await until(() => room.currentConversation.name === name);
      // `before` requests came earlier, so this index is the first one of this test: with seven
      // logged before, index 7 is the eighth.
      const request = JSON.parse(titleRequests()[before]!.body) as { messages: { role: string; content: string }[] };
      // The instruction stands last, as a user message, and is matched by its opening words.
      expect(request.messages.at(-1)?.role).toBe('user');
      expect(request.messages.at(-1)?.content).toMatch(instruction);
    },
  );
});

describe('an assistant chat', () => {
  it('shows only the catalogue question and its answer, keeps them in memory, and opens empty again', async () => {
    const { manager } = await openRoom(backend.origins);
    Navigator.instance.back();
    await until(() => !Registry.isRegistered(ChatroomController));
    const assistant = Registry.find(AssistantController);
    const question = '请教我做一道简单又下饭的家常菜，列出用料和详细步骤。';
    // Opening the assistant room with a question also sends it: the test does not call onSubmitted
    // and still waits for one answer.
    assistant.toAssistantChatroom(question);
    const room = await openedRoom();
    expect(room.isFromAssistant).toBe(true);
    await expect.poll(() => keptAnswersTo(room, question), { timeout: 8000, interval: 5 }).toBe(1);
    // The relay's own count after this answer: the new visitor's ten uses less one.
    expect(manager.uses.remaining).toBe(9);
    expect(room.messages.map((message) => [MessageType[message.type ?? 0], message.fromType])).toEqual([
      ['text', MessageFromType.receive],
      ['text', MessageFromType.send],
    ]);
    expect(room.messages[1]!.content).toBe(question);
    expect(manager.assistantChatMessages).toEqual(room.messages);
    // The answer was there a moment ago, yet the table of the assistant conversation is empty:
    // these messages live in the manager's list alone.
    expect(await storedContents(ASSISTANT_CONVERSATION_ID)).toEqual([]);

    Navigator.instance.back();
    // Closing the room empties that list a little later than the route changes.
    await until(() => manager.assistantChatMessages.length === 0);
    // The same conversation is opened by the plain route, without the catalogue. The room is then
    // an ordinary one and reads the table, which holds nothing.
    void Navigator.instance.toNamed('/chatroom', {
      conversation: HomeController.to.assistantConversation!,
      group: HomeController.to.groups[0],
    });
    const again = await openedRoom();
    expect([again.isFromAssistant, again.messages]).toEqual([false, []]);
  });
});

describe('the settings route', () => {
  it('takes a saved conversation as its own', async () => {
    const { room } = await openRoom(NOWHERE);
    // The promise settles when the settings route closes, so it is kept and awaited after the
    // save. Awaiting it here would block the step that closes the route.
    const settled = room.toConversation();
    const settings = Registry.find(ConversationController);
    settings.nameTextEditing.text = 'Renamed';
    await settings.onSaved();
    await settled;
    expect(room.currentConversation.name).toBe('Renamed');
    expect(Navigator.instance.currentRoute).toBe('/chatroom');
  });

  it('closes the room too when the conversation was deleted, and the room follows no answers any more', async () => {
    const { room, provider, manager } = await openRoom(NOWHERE);
    const sync = vi.spyOn(manager, 'syncTimes');
    // A message left in the assistant list, so that the check at the end can tell a list that was
    // cleared from one that was empty all along.
    manager.assistantChatMessages.push(askedIn(room, 'left over'));
    const settled = room.toConversation();
    await Registry.find(ConversationController).onDeleted();
    await settled;
    expect(Navigator.instance.currentRoute).toBe('/');
    // The room's closing work runs after the route has changed. The call of syncTimes is the sign
    // that it has begun.
    await until(() => sync.mock.calls.length > 0);
    // A copy of the list. Comparing the live array with itself would pass even if the late message
    // had been added.
    const before = [...room.messages];
    await provider.receiveLoadingMessage(askedIn(room, 'late'));
    expect(room.messages).toEqual(before);
    expect(manager.assistantChatMessages).toEqual([]);
    expect(sync).toHaveBeenCalledTimes(1);
    expect(Registry.isRegistered(ChatroomController)).toBe(false);
  });

  it('changes nothing when closed without a result', async () => {
    const { room } = await openRoom(NOWHERE);
    const before = room.currentConversation;
    const settled = room.toConversation();
    Navigator.instance.back();
    await settled;
    expect([room.currentConversation, Navigator.instance.currentRoute]).toEqual([before, '/chatroom']);
  });
});

describe('a chat room opened over another one', () => {
  it('has its own controller; each follows its own conversation, and the one below goes on after the upper closes', async () => {
    const { room, home, provider } = await openRoom(NOWHERE);
    await home._createConversation();
    // Pushed on top of the first room without going back, so two chat rooms are open at once.
    void Navigator.instance.toNamed('/chatroom', { conversation: home.conversations[1]!, group: home.groups[0] });
    const upper = await openedRoom();
    expect(upper).not.toBe(room);
    await provider.receiveLoadingMessage(askedIn(upper, 'up'));
    expect([types(upper.messages), types(room.messages)]).toEqual([['loading'], ['vendor']]);

    Navigator.instance.back();
    // With the upper room gone, the registry gives the lower controller again, the same object as
    // before and not a new one.
    await until(() => Registry.find(ChatroomController) === room);
    await provider.receiveLoadingMessage(askedIn(upper, 'up again'));
    await provider.receiveLoadingMessage(askedIn(room, 'down'));
    // The upper room still has the one loading row from before it closed, while the lower one has
    // taken up the message for its own conversation.
    expect([types(upper.messages), types(room.messages)]).toEqual([['loading'], ['loading', 'vendor']]);
  });
});

describe('quote and focus', () => {
  it('quotes a message and focuses the input 100 ms later; clearing drops the quote; an avatar tap closes the keyboard', async () => {
    const { room } = await openRoom(NOWHERE);
    // Swapped in after the room is open. From here the focus delay runs on a clock the test moves.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const quoted = room.messages[0]!;
    room.onQuoted(quoted);
    // The quote is set at once, while the focus still waits for its 100 ms.
    expect([room.quote, room.focusNode.hasFocus]).toEqual([quoted, false]);
    vi.advanceTimersByTime(100);
    expect(room.focusNode.hasFocus).toBe(true);
    // The two calls undo different things: the avatar tap takes the focus away, and the clearing
    // drops the quote.
    room.onAvatarClicked();
    room.onCleared();
    expect([room.quote, room.focusNode.hasFocus]).toEqual([undefined, false]);
  });
});

describe('edited questions, answer versions, deletion and drafts', () => {
  /** The shown rows, oldest first. */
  const shown = (room: ChatroomController) => contents(room.messages).reverse();
  // Finds a row among those shown now. After another version is chosen the rows change, so a row
  // has to be looked up again.
  const sent = (room: ChatroomController, text: string) => room.messages.find((message) => message.content === text)!;

  it('an edit is asked with the history before the original; each version keeps what followed it', async () => {
    script = { pieces: ['ok'], pauseMs: 1, title: '' };
    const { room } = await openRoom(localRelay());
    await askAndWait(room, 'one');
    await askAndWait(room, 'two');
    const original = sent(room, 'one');

    room.onEditStarted(original);
    expect([room.textEditing.text, room.editing]).toEqual(['one', original]);
    // Emptied in place, because the relay route writes to this same array. The last entry can now
    // only come from the edit.
    relayed.length = 0;
    await askAndWait(room, 'one, edited');
    // The original was the first question, so there is no history before it: neither its old
    // answer nor 'two' is sent.
    expect(relayed.at(-1)).toEqual([{ role: 'user', content: 'one, edited' }]);
    expect(room.editing).toBeUndefined();
    // The slice drops the vendor row, the oldest in the room. 'two' and its answer belong to the
    // original version and are hidden with it.
    expect(shown(room).slice(1)).toEqual(['one, edited', 'ok']);
    const edited = sent(room, 'one, edited');
    // Versions are counted from 1: the original is the first and the edit the second.
    expect(room.versionOf(edited)).toMatchObject({ index: 2, count: 2 });

    await room.onVersionChosen(edited, original.id!);
    expect(shown(room).slice(1)).toEqual(['one', 'ok', 'two', 'ok']);
    expect(room.versionOf(sent(room, 'one'))).toMatchObject({ index: 1, count: 2 });
    await askAndWait(room, 'three');
    // The history follows the version that is shown, so the edited question and its answer do not
    // appear in the request.
    expect(relayed.at(-1)!.map((entry) => entry.content)).toEqual(['one', 'ok', 'two', 'ok', 'three']);
  });

  it('regenerate keeps the earlier answer as a version; delete takes a row out of the room and the table', async () => {
    script = { pieces: ['first'], pauseMs: 1, title: '' };
    const { room } = await openRoom(localRelay());
    await askAndWait(room, 'question');
    const [first] = room.messages;
    script = { pieces: ['second'], pauseMs: 1, title: '' };
    await room.onRegenerated(first!);
    // Until the new answer has its versions, the top row may be missing or have none, so the steps
    // are optional and the poll goes on until it reads 2.
    await expect.poll(() => room.messages[0] && room.versionOf(room.messages[0])?.count, { timeout: 8000 }).toBe(2);
    expect(shown(room).slice(1)).toEqual(['question', 'second']);
    // Takes the row on screen and the id of the version wanted in its place.
    await room.onVersionChosen(room.messages[0]!, first!.id!);
    expect(shown(room).slice(1)).toEqual(['question', 'first']);

    await room.onDeleted(sent(room, 'question'));
    // Deleting a question takes that one row; its answer stays in the room.
    expect(shown(room).slice(1)).toEqual(['first']);
    expect(await storedContents(room.currentConversation.id)).not.toContain('question');
  });

  it('keeps what was typed per conversation, and forgets it once sent', async () => {
    script = { pieces: ['ok'], pauseMs: 1, title: '' };
    const { room, home, manager } = await openRoom(localRelay());
    // The line break is part of the draft and has to come back with it.
    room.textEditing.textChanged('half a\nthought');
    // The draft is written in the background. Leaving before the write has settled could let the
    // new room read an older state.
    await manager.writesSettled();
    Navigator.instance.back();
    home.toChatroom(0);
    const again = await openedRoom();
    expect(again).not.toBe(room);
    expect(again.textEditing.text).toBe('half a\nthought');
    await askAndWait(again, again.textEditing.text);
    // The input is emptied by hand after sending, and that empty text has to replace the stored
    // draft before the room is opened for the third time.
    again.textEditing.clear();
    await manager.writesSettled();
    Navigator.instance.back();
    home.toChatroom(0);
    expect((await openedRoom()).textEditing.text).toBe('');
  });
});
