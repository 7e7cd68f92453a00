/*
 * Drives the home controller through a started app to check what the conversation list does:
 * pinning, renaming, deleting, opening rows and keeping an assistant chat. Most results are
 * checked twice, once in the controller's own state and once in the settings or database behind
 * it. Tests about restarts hand the same MemoryStore and NodeSqlite to a second startApp, which is
 * what carries the data over. Settings are written in the background, so writesSettled comes
 * before a read of them.
 */
import { describe, expect, it } from 'vitest';
import { AppManager } from '@/features/app';
import { Navigator } from '@/framework/navigator';
import { Registry } from '@/framework/registry';
import { AppDatabase } from '@/data/db/app-database';
import { ASSISTANT_CONVERSATION_ID } from '@/data/models/conversation';
import { Message } from '@/data/models/message';
import { MessageFromType, MessageType } from '@/data/models/message-type';
import { MemoryStore } from '../../doubles/key-value';
import { NodeSqlite } from '../../doubles/sqlite-node';
import { originsOf } from '../../support/local-server';
import { startApp, startedHome, until } from '../harness';

// Nothing listens here: the settings store's silent upgrade check fails at once.
const NOWHERE = originsOf('http://127.0.0.1:9');

/**
 * Tops the list up to four rows, however many the start itself made. The loop ends only because
 * each awaited _createConversation has added its row to home.conversations by the time it
 * resolves.
 */
async function listOfFour(options: { store?: MemoryStore; sqlite?: NodeSqlite } = {}) {
  await startApp(NOWHERE, options);
  const home = await startedHome();
  while (home.conversations.length < 4) await home._createConversation();
  return home;
}

/**
 * rowOrder holds indexes into home.conversations, not the conversations themselves. Pinning
 * therefore changes the order of the rows shown while the indexes that toChatroom takes keep their
 * meaning.
 */
const namesInRowOrder = (home: Awaited<ReturnType<typeof listOfFour>>): (string | null)[] =>
  home.rowOrder.map((index) => home.conversations[index]!.name);

describe('the row menu of the conversation list', () => {
  it('pins to the top, the latest pin first, and keeps the pins across starts in the settings box', async () => {
    const store = new MemoryStore();
    const sqlite = new NodeSqlite();
    const home = await listOfFour({ store, sqlite });
    const [first, second, third] = home.conversations;
    // The explicit times make the order certain: row 3 is pinned at 1000 and row 2 at 2000, so row
    // 2 comes first, then 3, then the unpinned 1 and 4 in list order.
    home.togglePin(third!, 1000);
    home.togglePin(second!, 2000);
    expect(namesInRowOrder(home)).toEqual(['新会话 2', '新会话 3', '新会话 1', '新会话 4']);
    // A second toggle takes the pin off, and its time of 3000 plays no part. Row 2 drops back
    // between 1 and 4, behind the one pin left.
    home.togglePin(second!, 3000);
    expect(namesInRowOrder(home)).toEqual(['新会话 3', '新会话 1', '新会话 2', '新会话 4']);
    expect(home.isPinned(first!.id)).toBe(false);
    const settings = Registry.find(AppManager).settings;
    await Registry.find(AppManager).writesSettled();
    // The stored value maps a conversation id to its pin time. An unpinned row leaves no entry
    // behind, not even an empty one.
    expect(await settings.get('pinnedConversations')).toEqual({ [third!.id]: 1000 });

    // Both stores are needed here: the pins live in the settings and the conversations they point
    // to in the database.
    await startApp(NOWHERE, { store, sqlite });
    const again = await startedHome();
    expect(again.rowOrder.map((index) => again.conversations[index]!.id)[0]).toBe(third!.id);
  });

  it('forgets the pin of a deleted conversation', async () => {
    const home = await listOfFour();
    const pinned = home.conversations[1]!;
    home.togglePin(pinned);
    await home.deleteFromList(pinned);
    expect(home.isPinned(pinned.id)).toBe(false);
    // The check above sees only the state in memory. Without this wait, the read below could still
    // find the settings from before the delete.
    await Registry.find(AppManager).writesSettled();
    expect(await Registry.find(AppManager).settings.get('pinnedConversations')).toEqual({});
  });

  it.each([
    ['a new name', '  数学作业  ', '数学作业'],
    ['only spaces', '   ', '新会话 2'],
  ])('renames with %s: stored and shown, trimmed; an empty name changes nothing', async (_case, typed, shown) => {
    const home = await listOfFour();
    const target = home.conversations[1]!;
    // '  数学作业  ' is stored as '数学作业'; three spaces trim to nothing, so the row keeps '新会话 2'. The
    // row is looked up again by id afterwards, so the test does not depend on target itself being
    // changed.
    await home.renameConversation(target, typed);
    expect(home.conversations.find((conversation) => conversation.id === target.id)?.name).toBe(shown);
    const stored = await AppDatabase.instance.conversationsDao.getAll();
    expect(stored.find((conversation) => conversation.id === target.id)?.name).toBe(shown);
  });

  it('opening another row closes the room and settings open beside the list, so one room is open at a time', async () => {
    const home = await listOfFour();
    home.toChatroom(0);
    await until(() => Navigator.instance.currentRoute === '/chatroom');
    // Not awaited, as the test goes by the navigator's depth instead: home, the room and the
    // settings page make 3.
    void Navigator.instance.toNamed('/conversation', { group: home.currentGroup, conversation: home.conversations[0]! });
    await until(() => Navigator.instance.depth === 3);
    home.toChatroom(2, { focusMessageId: 'm-1' });
    await until(() => Navigator.instance.currentRoute === '/chatroom');
    // Depth 2 proves that both the settings page and the first room were closed before the new
    // room opened. Checking the route name alone would also pass with two rooms stacked.
    expect(Navigator.instance.depth).toBe(2);
    expect(Navigator.instance.argumentsOf('/chatroom')).toMatchObject({ conversation: home.conversations[2], focusMessageId: 'm-1' });
  });
});

describe('keeping a catalogue chat', () => {
  it('stores its questions and finished answers as a new conversation named after the first question, also after a restart', async () => {
    const store = new MemoryStore();
    const sqlite = new NodeSqlite();
    await startApp(NOWHERE, { store, sqlite });
    const home = await startedHome();
    // Spaces the messages one second apart, so that sorting by time gives one definite order.
    const at = (second: number) => new Date(2026, 0, 1, 12, 0, second);
    const asked = new Message({
      id: 'q1',
      type: MessageType.text,
      fromType: MessageFromType.send,
      content: '## 帮我写一首关于秋天的短诗，要押韵，四行就好',
      createAt: at(1),
      conversationId: ASSISTANT_CONVERSATION_ID,
    });
    const answer = new Message({
      id: 'a1',
      type: MessageType.text,
      fromType: MessageFromType.receive,
      content: '秋风起，落叶黄。',
      createAt: at(2),
      requestMessage: asked,
      conversationId: ASSISTANT_CONVERSATION_ID,
      serviceId: 'open_ai_chat_gpt',
    });
    const failed = new Message({
      id: 'e1',
      type: MessageType.error,
      content: 'network',
      createAt: at(3),
      conversationId: ASSISTANT_CONVERSATION_ID,
    });
    const loading = new Message({ type: MessageType.loading, content: '', conversationId: ASSISTANT_CONVERSATION_ID });
    // The list goes in newest first, as a room holds it. The loading and error rows are left out,
    // which leaves the question and its answer to store.
    const index = await home.keepConversation([loading, failed, answer, asked]);
    const kept = home.conversations[index]!;
    // The heading mark '## ' is removed first. The remaining text has 21 characters, so the name
    // keeps the first 20 and ends in an ellipsis.
    expect(kept.name).toBe('帮我写一首关于秋天的短诗，要押韵，四行就…');
    expect(home.lastMessages[index]?.content).toBe('秋风起，落叶黄。');
    const stored = await AppDatabase.instance.messagesDao.get(kept.id);
    // The question nested in the answer must carry the new conversation id too, not just the two
    // rows. The question itself has no requestMessage, hence its null.
    expect(stored.map((message) => [message.id, message.conversationId, message.requestMessage?.conversationId ?? null])).toEqual([
      ['a1', kept.id, kept.id],
      ['q1', kept.id, null],
    ]);
    // Nothing may be stored under the assistant's own id; the messages exist in the database only
    // under the kept conversation.
    expect(await AppDatabase.instance.messagesDao.get(ASSISTANT_CONVERSATION_ID)).toEqual([]);

    await Registry.find(AppManager).writesSettled();
    await startApp(NOWHERE, { store, sqlite });
    const again = await startedHome();
    expect(again.conversations.map((conversation) => conversation.id)).toContain(kept.id);
    // Selected again, it gets no greeting after its own messages.
    await again.changeConversation({ index: again.conversations.findIndex((conversation) => conversation.id === kept.id) });
    expect((await AppDatabase.instance.messagesDao.get(kept.id)).map((message) => message.id)).toEqual(['a1', 'q1']);
  });
});
