/*
 * Checks the controller behind the conversation list: its start, creating and deleting
 * conversations, the stored selection and the preview kept for each row. Most tests run it in a
 * started app with a database and compare three places that have to agree: the lists in memory,
 * the stored index and the tables. The last group builds the controller from hand-made deps and
 * feeds it answer events directly. Selection, greeting and settings writes can finish after the
 * call that causes them, so many checks wait for a state before they compare.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { AppManager } from '@/features/app';
import { BOX_NAME, SETTING_FAMILIES } from '@/settings/setting-keys';
import { SettingsStore } from '@/settings/settings-store';
import { Navigator } from '@/framework/navigator';
import { Registry } from '@/framework/registry';
import { setLocale } from '@/ui/translations/translate';
import { AppDatabase } from '@/data/db/app-database';
import { Conversation } from '@/data/models/conversation';
import { Message } from '@/data/models/message';
import { MessageType } from '@/data/models/message-type';
import { AnswerEvents } from '@/features/answers';
import { ASSISTANT_CONVERSATION_ID } from '@/data/models/conversation';
import { HomeController, type HomeDeps } from '@/features/home/home-controller';
import { MemoryStore } from '../../doubles/key-value';
import { NodeSqlite } from '../../doubles/sqlite-node';
import { originsOf } from '../../support/local-server';
import { startApp, startedHome, storedContents, storeMessage, until } from '../harness';

// Nothing listens here: the settings store's silent upgrade check fails at once.
const NOWHERE = originsOf('http://127.0.0.1:9');
/**
 * Matches the beginning alone, so the rest of the greeting is free to change.
 */
const GREETING: unknown = expect.stringMatching(/^您好，我是Zorbel聊的助手。/);

// The locale is state shared by the module; left on English it would change the names that later
// tests expect.
afterEach(() => setLocale('zh_CN'));

async function storedIndex(): Promise<number | undefined> {
  const settings = Registry.find(AppManager);
  // Settings are written behind the caller's back, so the pending writes have to finish before the
  // stored value means anything.
  await settings.writesSettled();
  return settings.settings.get(SETTING_FAMILIES.currentConversationIndex(0));
}

/**
 * Asks the database's own catalogue, so the result shows which message tables really exist,
 * whatever the DAOs report.
 */
async function tables(): Promise<string[]> {
  const rows = await AppDatabase.instance.database.rawQuery(
    "SELECT name FROM sqlite_master WHERE type = 'table' AND name LIKE 'messages_%'",
  );
  return rows.map((row) => String(row.name));
}

/** A home screen with `count` ordinary conversations, the first one current. */
async function homeWith(count: number): Promise<HomeController> {
  await startApp(NOWHERE);
  const home = await startedHome();
  // A first start already creates one conversation, so the loop adds the rest one at a time and
  // leaves the selection on the first.
  while (home.conversations.length < count) await home._createConversation();
  return home;
}

describe('starting the conversation list', () => {
  it('creates the assistant conversation and one ordinary one on a first start, selects it and writes the greeting', async () => {
    await startApp(NOWHERE);
    const home = await startedHome();
    const first = home.conversations[0]!;
    expect(
      home.conversations.map((conversation) => [conversation.name, conversation.autoQuote, conversation.timeout, conversation.maxTokens]),
    ).toEqual([['新会话 1', 10, 60, 800]]);
    expect(home.assistantConversation?.name).toBe('Zorbel助理');
    expect(home.currentConversation).toBe(first);
    expect(await storedIndex()).toBe(0);
    // The previews are filled in separately from the selection, so their arrival is waited for.
    await until(() => home.lastMessages.length === 1);
    expect(home.lastMessages[0]!.content).toBe('开始聊天吧');
    // The greeting is written after the selection, in the background, which is why the table is
    // polled.
    await expect.poll(() => storedContents(first.id)).toEqual([GREETING]);
    const stored = await AppDatabase.instance.conversationsDao.getAll();
    expect(stored.map((conversation) => conversation.id)).toEqual([ASSISTANT_CONVERSATION_ID, first.id]);
    // Both conversations have a messages table of their own, the assistant included, although it
    // is not part of the ordinary list.
    expect((await tables()).sort()).toEqual([`messages_${ASSISTANT_CONVERSATION_ID}`, `messages_${first.id}`].sort());
  });

  it('selects the stored conversation on the next start and posts no second greeting', async () => {
    const store = new MemoryStore();
    const sqlite = new NodeSqlite();
    await startApp(NOWHERE, { store, sqlite });
    const first = await startedHome();
    const id = first.conversations[0]!.id;
    await expect.poll(() => storedContents(id)).toEqual([GREETING]);
    // The second start reads the same store, so the selected index must have been written by then.
    await Registry.find(AppManager).writesSettled();

    // The same store and databases make this a restart: the conversation found must be the one
    // created above, recognised by its id.
    await startApp(NOWHERE, { store, sqlite });
    const home = await startedHome();
    expect(home.conversations.map((conversation) => conversation.id)).toEqual([id]);
    expect(home.currentConversationIndex).toBe(0);
    expect(home.lastMessages.map((message) => message.content)).toEqual([GREETING]);
    // Selecting the conversation again is the other occasion on which a greeting could be posted.
    await home.changeConversation({ index: 0 });
    // An absence cannot be polled for, so a second greeting gets a short time to turn up before
    // the contents are compared.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(await storedContents(id)).toEqual([GREETING]);
  });

  it('creates and selects a new conversation when the stored index lies beyond the list', async () => {
    const store = new MemoryStore();
    const sqlite = new NodeSqlite();
    await startApp(NOWHERE, { store, sqlite });
    await startedHome();
    const settings = Registry.find(AppManager);
    // One conversation exists, so 5 points far past the end of the list.
    settings.settings.set(SETTING_FAMILIES.currentConversationIndex(0), 5);
    await settings.writesSettled();

    await startApp(NOWHERE, { store, sqlite });
    const home = await startedHome();
    // The number in the name follows the length of the list, so the new conversation after one
    // existing gets 2 and lands at index 1.
    expect(home.conversations.map((conversation) => conversation.name)).toEqual(['新会话 1', '新会话 2']);
    expect(home.currentConversationIndex).toBe(1);
    expect(await storedIndex()).toBe(1);
  });

  it('leaves an earlier database without the assistant conversation until a conversation is next created', async () => {
    await startApp(NOWHERE);
    // Laid down by hand before the list is read, with a messages table but no assistant
    // conversation beside it.
    const old = new Conversation({ id: 'abc123', name: 'Old chat', groupId: 0, autoQuote: 10 });
    await AppDatabase.instance.conversationsDao.create(old);
    await AppDatabase.instance.messagesDao.onCreate(old.id);
    // Index 0 points at the old conversation, so the start selects it and has no reason to create
    // one.
    Registry.find(AppManager).settings.set(SETTING_FAMILIES.currentConversationIndex(0), 0);
    const home = await startedHome();
    expect([home.currentConversation?.id, home.assistantConversation]).toEqual(['abc123', undefined]);

    // Without an index this call creates a conversation, and that is the step that also brings in
    // the assistant. The old chat counts as the first, so the new one is named with 2.
    await home.changeConversation({ goToChatroom: true });
    expect(home.assistantConversation?.id).toBe(ASSISTANT_CONVERSATION_ID);
    expect(home.conversations.map((conversation) => conversation.name)).toEqual(['Old chat', '新会话 2']);
  });
});

describe('the plus button', () => {
  it.each([
    ['zh_CN', '新会话 3'],
    ['en_US', 'New Chat 3'],
  ])('with two conversations in %s creates "%s" and opens its chat room at once', async (locale, name) => {
    const home = await homeWith(2);
    // Set after the first two conversations exist, so the locale decides the name of the third
    // alone.
    setLocale(locale);
    // Focus is given first so that its loss can be seen once the chat room opens.
    home.focusNode.requestFocus();
    const created = await home.changeConversation({ goToChatroom: true });
    expect(home.focusNode.hasFocus).toBe(false);
    expect(created?.name).toBe(name);
    expect([home.currentConversationIndex, home.chatroomIndex]).toEqual([2, 2]);
    expect(Navigator.instance.currentRoute).toBe('/chatroom');
    // Compared by identity: the chat room gets the very object in the list, not a copy.
    expect(Navigator.instance.argumentsOf('/chatroom')?.conversation).toBe(created);
    expect(Navigator.instance.argumentsOf('/chatroom')?.group).toBe(home.groups[0]);
    expect(await storedIndex()).toBe(2);
  });
});

describe('deleting a conversation', () => {
  it('creates a fresh conversation when the only one is deleted, and drops its messages table', async () => {
    const home = await homeWith(1);
    const only = home.conversations[0]!;
    await storeMessage(only, 'hello');
    await home.deleteConversation(only);
    await until(() => home.conversations.length === 1);
    // The list has one entry before and after, so the new id is what proves the replacement.
    expect(home.conversations[0]!.id).not.toBe(only.id);
    expect(home.currentConversationIndex).toBe(0);
    expect(await tables()).not.toContain(`messages_${only.id}`);
    expect((await AppDatabase.instance.conversationsDao.getAll()).map((conversation) => conversation.id)).not.toContain(only.id);
  });

  // The row that slides into the gap becomes current: of rows 0, 1 and 2, deleting 1 moves the
  // third to index 1, and the selection goes there although 0 was current.
  it('makes the former third current and stores 1 after deleting conversation 1 of 3 while 0 is current', async () => {
    const home = await homeWith(3);
    const [, second, third] = home.conversations;
    expect(home.currentConversationIndex).toBe(0);
    await home.deleteConversation(second!);
    await until(() => home.currentConversationIndex === 1);
    expect(home.currentConversation?.id).toBe(third!.id);
    expect(await storedIndex()).toBe(1);
  });

  it('selects the new last conversation after deleting the last one', async () => {
    const home = await homeWith(3);
    await home.changeConversation({ index: 2 });
    await home.deleteConversation(home.conversations[2]!);
    // Index 2 no longer exists in a list of two, so the selection steps back to the last valid
    // index.
    await until(() => home.currentConversationIndex === 1);
    expect(await storedIndex()).toBe(1);
  });

  it('keeps both lists the same length at every notification', async () => {
    await startApp(NOWHERE);
    const home = HomeController.to;
    const lengths: [number, number][] = [];
    // Subscribed before the start, so the first filling of the lists is covered too. The lengths
    // are copied at the moment of each notification, because the lists go on changing afterwards.
    home.subscribe(() => lengths.push([home.conversations.length, home.lastMessages.length]));
    await startedHome();
    await home.changeConversation({ goToChatroom: true });
    await home._createConversation();
    // Three conversations exist here: one from the start and two created above. Removing the head
    // three times empties the list, which brings in a fresh one.
    await home.deleteConversation(home.conversations[0]!);
    await home.deleteConversation(home.conversations[0]!);
    await home.deleteConversation(home.conversations[0]!);
    await until(() => home.conversations.length === 1);
    // Guards against passing for lack of data: with no notifications the comparison below would
    // hold trivially.
    expect(lengths.length).toBeGreaterThan(4);
    expect(lengths.filter(([conversations, previews]) => conversations !== previews)).toEqual([]);
    expect(home.lastMessages.length).toBe(home.conversations.length);
  });
});

describe('previews', () => {
  it('shows a message as the latest of the conversation whose room was opened, and stores it when asked', async () => {
    const home = await homeWith(2);
    const [first, second] = home.conversations;
    // Builds a message of vendor type unless told otherwise, addressed to the given conversation.
    const of = (conversation: Conversation, content: string, type = MessageType.vendor) =>
      new Message({ id: `m${content.length}${type}`, type, content, createAt: new Date(), conversationId: conversation.id });

    // No chat room has been opened yet, so even a message for the current conversation leaves its
    // preview alone.
    await home.onReceived(of(first!, 'before any room'), false);
    expect(home.lastMessages.map((message) => message.content)).toEqual(['开始聊天吧', '开始聊天吧']);

    home.toChatroom(1, { conversation: second });
    await home.onReceived(of(second!, 'stored greeting'), true);
    // A loading message becomes the preview, here as an empty text, but is not stored even though
    // storing was asked for; the table below holds the greeting alone.
    await home.onReceived(of(second!, '', MessageType.loading), true);
    // Neither this message nor the assistant's belongs to the opened room, so the previews must
    // stay as they are.
    await home.onReceived(of(first!, 'another conversation'), false);
    await home.onReceived(of(home.assistantConversation!, 'assistant'), false);
    expect(home.lastMessages.map((message) => message.content)).toEqual(['开始聊天吧', '']);
    expect(await storedContents(second!.id)).toEqual(['stored greeting']);
  });

  it('shows the newest stored message of each conversation after a reload, the placeholder for an empty one', async () => {
    const home = await homeWith(2);
    const first = home.conversations[0]!;
    // Stored past the controller, so the row does not change until the reload reads the database
    // again.
    await storeMessage(first, 'older');
    await storeMessage(first, 'newest');
    await home.changeGroup();
    expect(home.lastMessages.map((message) => message.content)).toEqual(['newest', '开始聊天吧']);
  });
});

describe('following the answers', () => {
  /** A conversation list built with its deps directly, over two stored conversations. */
  async function listOf(): Promise<{ home: HomeController; events: AnswerEvents; greeted: string[]; opened: unknown[] }> {
    // Two conversations without a database behind them; the deps below hand out a fresh array of
    // the same objects on each read.
    const conversations = ['c1', 'c2'].map((id) => new Conversation({ id, name: id, groupId: 0 }));
    const events = new AnswerEvents();
    const greeted: string[] = [];
    const opened: unknown[] = [];
    // The list opens on its first conversation.
    const store = new MemoryStore();
    // Without a valid stored index the start would create a conversation, which these deps do not
    // provide for.
    await (await store.open(BOX_NAME)).put(SETTING_FAMILIES.currentConversationIndex(0).key, 0);
    // Holds just the methods that these scenarios call. getLast rejects, which the list takes as a
    // conversation without messages, so both rows begin with the placeholder.
    const deps: HomeDeps = {
      settings: { settings: await SettingsStore.open(store) },
      database: {
        conversationsDao: { getAll: () => Promise.resolve([...conversations]) },
        messagesDao: { getLast: () => Promise.reject(new Error('empty')) },
      } as unknown as HomeDeps['database'],
      providers: {
        // Records which conversation the list reports as selected, which is also the signal that
        // the start has come to its end.
        changeConversation: (conversation) => {
          greeted.push(conversation.id);
          return Promise.resolve();
        },
        markGreeted: () => undefined,
      },
      answers: events,
      navigator: {
        // Keeps the route name and the conversation passed along. Route arguments are optional and
        // differ by route, so both are checked before the conversation is read.
        toNamed: (name, ...args) => {
          const [routeArgs] = args;
          opened.push([name, routeArgs !== undefined && 'conversation' in routeArgs ? routeArgs.conversation : undefined]);
          return Promise.resolve(undefined);
        },
        back: () => undefined,
        depth: 1,
        whenSettled: () => Promise.resolve(),
      },
    };
    const home = new HomeController(deps);
    await home.onInit();
    // The selection is reported after onInit returns; waiting for it keeps it from mixing with the
    // events sent later.
    await until(() => greeted.length === 1);
    return { home, events, greeted, opened };
  }

  // The answer carries its question, because the event fields below are taken from it.
  const answerTo = (conversationId: string, content: string) =>
    new Message({
      id: `a-${content}`,
      type: MessageType.text,
      content,
      conversationId,
      requestMessage: new Message({ content: 'q', conversationId }),
    });

  it('shows a finished or stopped answer and a stored greeting as the preview of the room it opened', async () => {
    const { home, events, greeted, opened } = await listOf();
    expect(greeted).toEqual(['c1']);
    home.toChatroom(1);
    expect(opened).toEqual([['/chatroom', home.conversations[1]]]);
    // Derives the fields that the events about an answer have in common from the answer itself.
    const about = (answer: Message) => ({ conversationId: answer.conversationId!, question: answer.requestMessage!, providerId: 'bot' });
    const previews = () => home.lastMessages.map((message) => message.content);

    const growing = answerTo('c2', 'growing');
    // A started answer is no preview yet, and a stop without an answer has nothing to show, so the
    // placeholder survives both events.
    await events.emit({ ...about(growing), kind: 'started', answer: growing });
    await events.emit({ ...about(growing), kind: 'stopped', answer: undefined });
    expect(previews()).toEqual(['开始聊天吧', '开始聊天吧']);
    await events.emit({ ...about(growing), kind: 'ended', answer: growing });
    expect(previews()).toEqual(['开始聊天吧', 'growing']);
    const stopped = answerTo('c2', 'stopped');
    // A stop that does carry an answer counts like a finished one: the partial text becomes the
    // preview.
    await events.emit({ ...about(stopped), kind: 'stopped', answer: stopped });
    expect(previews()).toEqual(['开始聊天吧', 'stopped']);
    const help = new Message({ id: 'h', type: MessageType.vendor, content: 'help', conversationId: 'c2' });
    // Posted without being stored, so it must not replace the preview. The next event differs in
    // being stored, and that one does.
    await events.emit({ kind: 'posted', conversationId: 'c2', message: help, stored: false });
    expect(previews()).toEqual(['开始聊天吧', 'stopped']);
    await events.emit({
      kind: 'posted',
      conversationId: 'c2',
      message: new Message({ id: 'g', type: MessageType.vendor, content: 'hello', conversationId: 'c2' }),
      stored: true,
    });
    expect(previews()).toEqual(['开始聊天吧', 'hello']);
    // Another conversation's answer is no preview of this room's.
    await events.emit({ ...about(answerTo('c1', 'elsewhere')), kind: 'ended', answer: answerTo('c1', 'elsewhere') });
    expect(previews()).toEqual(['开始聊天吧', 'hello']);

    // Closing ends the following of events: the late answer is for the opened room and would
    // otherwise become its preview.
    home.onClose();
    await events.emit({ ...about(answerTo('c2', 'late')), kind: 'ended', answer: answerTo('c2', 'late') });
    expect(previews()).toEqual(['开始聊天吧', 'hello']);
  });
});
