/*
 * Drives a ChatroomController with hand-made answer events and checks its message list, the tables
 * and what it told the outside. openRoom builds the room on in-memory doubles and returns the
 * handles the tests read. TestBot only records what it is asked, so an answer changes only through
 * the events a test emits: waiting, started and grew, then ended, failed or stopped. Each emit is
 * awaited before the next check, because the room may store something while handling it.
 */
import { describe, expect, it, vi } from 'vitest';
import { AnswerMark, AnswerState, answerStateMark } from '@/data/models/answer-state';
import { Conversation } from '@/data/models/conversation';
import { Group } from '@/data/models/group';
import { Message } from '@/data/models/message';
import { MessageFromType, MessageType } from '@/data/models/message-type';
import { AnswerEvents, ServiceProvider, type AnswerEvent } from '@/features/answers';
import { ChatroomController, type ChatroomArguments, type ChatroomDeps } from '@/features/chat/room/chatroom-controller';
import { BOX_NAME } from '@/settings/setting-keys';
import { SettingsStore } from '@/settings/settings-store';
import { MemoryStore } from '../../../doubles/key-value';
import { ManualWakeUps } from '../../../doubles/wake-ups';

/** A bot that answers nothing by itself: the test tells what happens to its answers. */
class TestBot extends ServiceProvider {
  /**
   * Questions handed over for answering, in the order they came.
   */
  readonly asked: Message[] = [];
  /**
   * Conversations a title was requested for; the tests read it to see when the room asks, and how
   * often.
   */
  readonly titlesAsked: Conversation[] = [];

  constructor() {
    super('bot', 'vendor', 'model', 'Bot', 'assets/images/bot.png');
  }

  protected override chatBaseUrl(): string {
    // A loopback address, so a request built from it by accident would stay on this machine.
    return 'http://127.0.0.1:9/v1';
  }

  protected override apiKey(): string {
    return '';
  }

  override sendAndListenStream(_conversation: Conversation, message: Message): Promise<boolean> {
    // Reports success but emits no event, so sending a question adds neither a loading row nor an
    // answer by itself.
    this.asked.push(message);
    return Promise.resolve(true);
  }

  override requestATitle(conversation: Conversation): Promise<boolean> {
    this.titlesAsked.push(conversation);
    // Produces no title; one reaches the room only when a test emits a 'titled' event.
    return Promise.resolve(false);
  }
}

/** The messages table and the conversations table, in memory. */
function memoryDatabase() {
  // Keyed by message id. A Map keeps the order of insertion, and setting an existing id again
  // changes the row but not its place.
  const rows = new Map<string, Message>();
  const conversations: Conversation[] = [];
  return {
    rows,
    conversations,
    messagesDao: {
      // Reversed to give the newest row first, the order in which the room shows its messages.
      get: (conversationId: string) => Promise.resolve([...rows.values()].filter((row) => row.conversationId === conversationId).reverse()),
      create: (message: Message) => {
        // Behaves like a primary key: creating a row twice fails the test, while put below
        // replaces the row without complaint.
        if (rows.has(message.id!)) return Promise.reject(new Error('a second row with that id'));
        rows.set(message.id!, message);
        return Promise.resolve(1);
      },
      put: (message: Message) => {
        rows.set(message.id!, message);
        return Promise.resolve(1);
      },
      // Resolves to the number of rows removed: 1 for a known id, 0 for one that is not there.
      delete: (message: Message) => Promise.resolve(rows.delete(message.id!) ? 1 : 0),
    },
    // Every row shows: versions are laid out on real SQLite (test/data/message-versions.test.ts).
    messageVersions: {
      // No row is hidden and none has a place among versions, so the room shows all that get
      // returns.
      refresh: () => Promise.resolve({ hidden: new Set<string>(), places: new Map(), nextThread: null }),
    },
    conversationsDao: {
      create: (conversation: Conversation) => {
        // Appends without looking for an equal id, so a conversation stored twice would appear
        // twice in the list.
        conversations.push(conversation);
        return Promise.resolve(1);
      },
      // Hands out a copy, so a caller that sorts or cuts the list does not disturb the stored one.
      getAll: () => Promise.resolve([...conversations]),
    },
  };
}

interface Room {
  readonly room: ChatroomController;
  /** What went to the clipboard, the share sheet and the toast. */
  readonly seen: string[];
  readonly bot: TestBot;
  readonly events: AnswerEvents;
  /**
   * The type is taken from the function, so the tests can read rows and conversations directly.
   */
  readonly database: ReturnType<typeof memoryDatabase>;
  /**
   * Conversations passed to the renamed callback, one entry per call.
   */
  readonly renamed: Conversation[];
  /**
   * An object rather than a number: the count goes up after openRoom has returned, and a plain
   * number would stay at its old value.
   */
  readonly syncs: { count: number };
}

/** A chat room built with its deps directly: no registry, no navigator, no backend. */
async function openRoom(name = '新会话 1', args: Partial<ChatroomArguments> = {}): Promise<Room> {
  const bot = new TestBot();
  const events = new AnswerEvents();
  // Offers only the few methods listed above. The cast below hides that from the type check, so a
  // room that calls another one fails when the test runs.
  const database = memoryDatabase();
  const renamed: Conversation[] = [];
  const syncs = { count: 0 };
  const seen: string[] = [];
  const deps: ChatroomDeps = {
    settings: {
      assistantChatMessages: [],
      settings: new SettingsStore(await new MemoryStore().open(BOX_NAME)),
      origins: { api: '', wordCheck: '', relay: '', static: '' },
      // Counts the calls and does nothing else.
      syncTimes: () => {
        syncs.count += 1;
        return Promise.resolve();
      },
    },
    database: database as unknown as ChatroomDeps['database'],
    bots: {
      // The one bot is both the full list and the answering list, so each question has a single
      // receiver.
      getAll: () => Promise.resolve([bot]),
      answeringIn: () => Promise.resolve([bot]),
      get: (id: string) => Promise.resolve(id === bot.id ? bot : undefined),
      chooseBot: () => undefined,
    },
    answers: events,
    http: { post: () => Promise.reject(new Error('no word check here')) },
    navigator: { toNamed: () => Promise.resolve(undefined), back: () => undefined },
    // Toast, clipboard and share write to the same list, each with its own prefix, so a test can
    // check the order between them.
    toast: (message) => {
      seen.push(`toast ${message}`);
      return Promise.resolve();
    },
    clipboard: {
      writeText: (text) => {
        seen.push(`clipboard ${text}`);
        return Promise.resolve();
      },
    },
    share: {
      share: (content) => {
        seen.push(`share ${content.title ?? ''}: ${content.text ?? ''}`);
        return Promise.resolve('shared');
      },
    },
    renamed: (conversation) => renamed.push(conversation),
    wakeUps: new ManualWakeUps(),
  };
  // The id 'c1' is also the default of asked() and must stay equal to it, or the room would ignore
  // those questions. args is spread last, so a test can replace the conversation or the group.
  const room = new ChatroomController(deps, {
    conversation: new Conversation({ id: 'c1', name, groupId: 0 }),
    group: new Group(0, 'g', '', 't'),
    ...args,
  });
  // Awaited so that the room has finished starting before a test emits its first event.
  await room.onInit();
  return { room, bot, events, database, renamed, syncs, seen };
}

/**
 * The id is built from the content, so two questions with the same text share an id; a test that
 * needs two questions in one room gives them different texts.
 */
function asked(content: string, conversationId = 'c1'): Message {
  return new Message({
    id: `q-${content}`,
    type: MessageType.text,
    fromType: MessageFromType.send,
    content,
    createAt: new Date(),
    conversationId,
  });
}

/** The fields that say which answer an event is about. */
const about = (bot: TestBot, question: Message) => ({ conversationId: question.conversationId!, question, providerId: bot.id });

/**
 * Type name and content of each row, newest first. MessageType is a numeric enum, so indexing it
 * with a value gives the name; a message without a type is read as value 0.
 */
const rows = (room: ChatroomController) => room.messages.map((message) => [MessageType[message.type ?? 0], message.content]);

describe('a chat room following the answer events', () => {
  it('shows the loading row, the answer growing in its place, and the end; then asks for a title', async () => {
    const { room, bot, events } = await openRoom();
    const question = asked('hi');
    const answer = bot.replyTo(question, MessageType.text, 'Hel');
    const tell = (event: AnswerEvent) => events.emit(event);

    // The placeholder is a message of type loading that replies to the question; the later rows
    // take its place, so the list stays one row long.
    await tell({ ...about(bot, question), kind: 'waiting', placeholder: bot.replyTo(question, MessageType.loading, '') });
    expect([rows(room), room.isAnswering]).toEqual([[['loading', '']], true]);
    await tell({ ...about(bot, question), kind: 'started', answer });
    expect([rows(room), room.isStreaming(answer)]).toEqual([[['text', 'Hel']], true]);
    // The answer object already holds the new text when the event goes out, and piece only repeats
    // what was added. A room that appended piece as well would show 'Hellolo'.
    answer.content += 'lo';
    await tell({ ...about(bot, question), kind: 'grew', answer, piece: 'lo' });
    expect(rows(room)).toEqual([['text', 'Hello']]);
    // Still no title request while the answer is growing; it comes with the 'ended' event.
    expect(bot.titlesAsked).toEqual([]);
    await tell({ ...about(bot, question), kind: 'ended', answer, remainingUses: 3 });
    expect([rows(room), room.isStreaming(answer), room.isAnswering]).toEqual([[['text', 'Hello']], false, false]);
    expect(bot.titlesAsked.map((conversation) => conversation.id)).toEqual(['c1']);
  });

  it("ignores another conversation's answers", async () => {
    const { room, bot, events } = await openRoom();
    const elsewhere = asked('hi', 'c2');
    // The bot is the same as in this room, so only the conversation id can tell the answer apart.
    await events.emit({ ...about(bot, elsewhere), kind: 'waiting', placeholder: bot.replyTo(elsewhere, MessageType.loading, '') });
    await events.emit({ kind: 'titled', conversationId: 'c2', providerId: bot.id, title: 'Other' });
    expect([room.messages, room.currentConversation.name]).toEqual([[], '新会话 1']);
  });

  it('keeps a failure in the loading row’s place; an assistant chat keeps it in memory only', async () => {
    // Each pass opens its own room and tables, so the row stored in the first cannot satisfy the
    // second.
    for (const assistant of [false, true]) {
      const { room, bot, events, database } = await openRoom('Chat', assistant ? { question: undefined } : {});
      room.isFromAssistant = assistant;
      const question = asked('hi');
      await events.emit({ ...about(bot, question), kind: 'waiting', placeholder: bot.replyTo(question, MessageType.loading, '') });
      const error = bot.replyTo(question, MessageType.error, 'failed');
      await events.emit({ ...about(bot, question), kind: 'failed', error });
      expect(rows(room)).toEqual([['error', 'failed']]);
      // For an ordinary chat the failure must be in the table, for an assistant chat it must not.
      expect(database.rows.has(error.id!)).toBe(!assistant);
    }
  });

  it('takes the loading row away when stopped before the first piece, and marks an answer stopped after some', async () => {
    const { room, bot, events } = await openRoom('Chat');
    const first = asked('one');
    const second = asked('two');
    // Both questions wait at once, so the stop that follows has to pick the right loading row of
    // two.
    for (const question of [first, second]) {
      await events.emit({ ...about(bot, question), kind: 'waiting', placeholder: bot.replyTo(question, MessageType.loading, '') });
    }
    // An undefined answer means no piece had arrived, so there is nothing to keep and the row
    // goes.
    await events.emit({ ...about(bot, first), kind: 'stopped', answer: undefined });
    expect(room.messages.map((message) => message.requestMessage)).toEqual([second]);

    const answer = bot.replyTo(second, MessageType.text, 'Half');
    await events.emit({ ...about(bot, second), kind: 'started', answer });
    // The stop event carries a copy with the stopped mark in responseData. The room has to put
    // that copy in the row's place, or the mark would not show.
    const kept = answer.copyWith({ responseData: answerStateMark(AnswerState.stopped) });
    await events.emit({ ...about(bot, second), kind: 'stopped', answer: kept });
    expect(room.messages).toEqual([kept]);
    expect([room.answerMarkOf(kept), room.isAnswering]).toEqual([AnswerMark.stopped, false]);
  });

  it('shows a stored greeting once, and keeps a help text that comes only as an event', async () => {
    const { room, events, database } = await openRoom();
    const vendor = (id: string, content: string) =>
      new Message({ id, type: MessageType.vendor, fromType: MessageFromType.receive, content, conversationId: 'c1' });
    const greeting = vendor('g1', 'Hello');
    const help = vendor('h1', 'Add a key');
    await events.emit({ kind: 'posted', conversationId: 'c1', message: greeting, stored: true });
    await events.emit({ kind: 'posted', conversationId: 'c1', message: greeting, stored: true });
    await events.emit({ kind: 'posted', conversationId: 'c1', message: help, stored: false });
    // The help text came last and stands on top. The greeting was posted twice but has one row.
    expect(rows(room)).toEqual([
      ['vendor', 'Add a key'],
      ['vendor', 'Hello'],
    ]);
    // stored: true says the sender has already written the message, so the room leaves the table
    // alone; with stored: false the room writes it.
    expect([database.rows.has('g1'), database.rows.has('h1')]).toEqual([false, true]);
  });

  it('takes a title: renamed here, stored, and told to the list; an empty one changes nothing', async () => {
    const { room, bot, events, database, renamed } = await openRoom();
    // Sent before the real title, so if it were taken, it would leave an extra entry in the lists
    // checked below.
    await events.emit({ kind: 'titled', conversationId: 'c1', providerId: bot.id, title: '' });
    await events.emit({ kind: 'titled', conversationId: 'c1', providerId: bot.id, title: '旅行计划' });
    expect(room.currentConversation.name).toBe('旅行计划');
    expect(database.conversations.map((conversation) => conversation.name)).toEqual(['旅行计划']);
    expect(renamed).toEqual([room.currentConversation]);
  });

  it('hears nothing more once it closed, and reports the counters', async () => {
    const { room, bot, events, syncs } = await openRoom();
    // The event below comes after closing and must leave the list empty; the count of 1 covers the
    // whole time from opening to closing.
    room.onClose();
    const question = asked('late');
    await events.emit({ ...about(bot, question), kind: 'waiting', placeholder: bot.replyTo(question, MessageType.loading, '') });
    expect([room.messages, syncs.count]).toEqual([[], 1]);
  });

  it('copies an answer, then says so, and shares a text answer with its bot as subject', async () => {
    const { room, bot, seen } = await openRoom();
    const answer = bot.replyTo(asked('hi'), MessageType.text, 'The answer');
    await room.onCopied(answer);
    await room.onShared(answer);
    // An image answer adds nothing to the list, which is why three calls leave only three entries,
    // two of them from copying.
    await room.onShared(bot.replyTo(asked('hi'), MessageType.image, 'picture'));
    expect(seen).toEqual(['clipboard The answer', 'toast 复制成功', 'share Bot: The answer']);
  });

  it('asks every answering bot, and only them, when a question is sent', async () => {
    const { room, bot } = await openRoom();
    // needsWordCheck is a getter, hence the 'get' spy. With it off, sending does not depend on
    // http.post, which rejects in this setup.
    vi.spyOn(bot, 'needsWordCheck', 'get').mockReturnValue(false);
    await room.onSubmitted('Hello there');
    expect(bot.asked.map((message) => message.content)).toEqual(['Hello there']);
    // Only the question shows: the loading row comes from a 'waiting' event, and TestBot emits
    // none.
    expect(rows(room)).toEqual([['text', 'Hello there']]);
  });
});
