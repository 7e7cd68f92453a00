/*
 * Tests the data access objects of AppDatabase against a real SQLite database and the seeded
 * schema. Before each test the previous database is forgotten, a fresh storage platform is
 * installed and the app database is initialized, in that order; the tests then share it through
 * `db`. Conversations are rows of one table, while the messages of each conversation sit in a
 * table of their own named after its id, and many cases check how the two stay in step or are kept
 * apart.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { AppDatabase } from '@/data/db/app-database';
import { Conversation } from '@/data/models/conversation';
import { Message } from '@/data/models/message';
import { Prompt } from '@/data/models/prompt';
import { MessageFromType, MessageType } from '@/data/models/message-type';
import { installStoragePlatform } from './fixtures';
import { forgetDatabase } from '../doubles/database';

/**
 * The id becomes part of a table name, `messages_c0ffee1`, so it may hold only letters, digits and
 * underscores.
 */
const CONVERSATION = 'c0ffee1';
const BASE_TIME = new Date(2024, 0, 1, 12).getTime();

/**
 * Group 0 is the default because getAll lists no other group. The overrides are spread last, so
 * they win over the defaults.
 */
function conversation(id: string, fields: Partial<ConstructorParameters<typeof Conversation>[0]> = {}): Conversation {
  return new Conversation({ id, name: `Chat ${id}`, groupId: 0, autoQuote: 10, ...fields });
}

/**
 * The index fixes both id and time: message(3) is 'm3', three seconds after BASE_TIME. Two calls
 * with the same arguments describe the same message, which lets tests rebuild an expected value
 * instead of keeping it.
 */
function message(index: number, fields: Partial<ConstructorParameters<typeof Message>[0]> = {}): Message {
  return new Message({
    id: `m${index}`,
    type: MessageType.text,
    fromType: MessageFromType.send,
    content: `message ${index}`,
    createAt: new Date(BASE_TIME + index * 1000),
    conversationId: CONVERSATION,
    ...fields,
  });
}

let db: AppDatabase;

beforeEach(async () => {
  // The old database has to go before a platform with new storage is installed, and initialize has
  // to finish before the instance is taken.
  await forgetDatabase();
  installStoragePlatform();
  await AppDatabase.initialize();
  db = AppDatabase.instance;
});

describe('ConversationsDao', () => {
  it('create twice keeps one row with the second record, now last in the table order', async () => {
    const dao = db.conversationsDao;
    for (const id of ['a', 'b', 'c']) await dao.create(conversation(id));
    // The taken id replaces the row instead of updating it in place, so 'a' moves from first to
    // last.
    await dao.create(conversation('a', { name: 'Renamed' }));
    const all = await dao.getAll();
    expect(all.map((c) => [c.id, c.name])).toEqual([
      ['b', 'Chat b'],
      ['c', 'Chat c'],
      ['a', 'Renamed'],
    ]);
  });

  it('getAll returns only the conversations of group 0, read back equal', async () => {
    const kept = conversation('a', { promptId: 'p1', maxTokens: 300 });
    await db.conversationsDao.create(kept);
    // Stored like the other but in group 1, so a length of 1 below proves the filter and not a
    // failed insert.
    await db.conversationsDao.create(conversation('other', { groupId: 1 }));
    const all = await db.conversationsDao.getAll();
    expect(all).toHaveLength(1);
    expect(all[0]!.equals(kept)).toBe(true);
  });

  it('creates a conversation with its messages table, and deletes both, each in one transaction', async () => {
    const dao = db.conversationsDao;
    await dao.createWithMessagesTable(conversation(CONVERSATION));
    await db.messagesDao.create(message(1));
    expect((await dao.getAll()).map((c) => c.id)).toEqual([CONVERSATION]);
    await dao.deleteWithMessagesTable(CONVERSATION);
    expect(await dao.getAll()).toEqual([]);
    // The error shows that the table itself is gone; a table that was merely emptied would give an
    // empty list.
    await expect(db.messagesDao.get(CONVERSATION)).rejects.toThrow(/no such table/);
    // The same id again gets a fresh, empty table.
    await dao.createWithMessagesTable(conversation(CONVERSATION));
    expect(await db.messagesDao.get(CONVERSATION)).toEqual([]);
  });

  // Each entry holds a title, the action to run and the conversation ids that must be left. The
  // first two provoke real SQL errors halfway through, so the ids show whether the part that had
  // already succeeded was rolled back.
  it.each([
    [
      'a messages table that cannot be created leaves no conversation behind',
      async () => {
        // An index of that name takes the table's name, so creating the table fails for real.
        await db.database.execute(`CREATE INDEX messages_${CONVERSATION} ON conversations (name)`);
        await expect(db.conversationsDao.createWithMessagesTable(conversation(CONVERSATION))).rejects.toThrow();
      },
      [],
    ],
    [
      'a messages table that cannot be dropped keeps the conversation',
      async () => {
        await db.conversationsDao.create(conversation(CONVERSATION));
        // A view under the table's name makes the drop fail after the row's deletion ran.
        await db.database.execute(`CREATE VIEW messages_${CONVERSATION} AS SELECT 1`);
        // SQLite refuses to drop a view with DROP TABLE and names DROP VIEW in its message, so the
        // pattern proves that the failure came from the drop and not from an earlier statement.
        await expect(db.conversationsDao.deleteWithMessagesTable(CONVERSATION)).rejects.toThrow(/DROP VIEW/);
      },
      [CONVERSATION],
    ],
    [
      'a conversation whose messages table is already missing is still deleted',
      async () => {
        // Only the row is created here. Deleting the pair tolerates the missing table, whereas
        // messagesDao.dropTable rejects in the same situation.
        await db.conversationsDao.create(conversation(CONVERSATION));
        await db.conversationsDao.deleteWithMessagesTable(CONVERSATION);
      },
      [],
    ],
  ])('%s', async (_case, act, kept) => {
    await act();
    expect((await db.conversationsDao.getAll()).map((c) => c.id)).toEqual(kept);
  });

  it('delete removes the row and leaves the messages table to dropTable', async () => {
    await db.conversationsDao.create(conversation(CONVERSATION));
    await db.messagesDao.onCreate(CONVERSATION);
    await db.messagesDao.create(message(1));
    await db.conversationsDao.delete(CONVERSATION);
    expect(await db.conversationsDao.getAll()).toEqual([]);
    // The messages can still be read after the conversation's row is gone, so a caller who wants
    // both removed needs deleteWithMessagesTable or a dropTable of its own.
    expect((await db.messagesDao.get(CONVERSATION)).map((m) => m.id)).toEqual(['m1']);
  });
});

describe('MessagesDao', () => {
  beforeEach(async () => {
    // Runs after the outer beforeEach, so `db` is ready. No conversation row is added: the
    // messages table works without one.
    await db.messagesDao.onCreate(CONVERSATION);
  });

  // Sorting by index * 7 % 20 gives each index a different key, as 7 and 20 share no factor, so
  // the insert order is 0, 3, 6, 9 and so on.
  it('pages 20 messages as the 16 newest, newest first, then the remaining 4', async () => {
    // Inserted out of time order, so only the ordering by create_at can give the expected pages.
    for (const index of [...Array(20).keys()].sort((a, b) => ((a * 7) % 20) - ((b * 7) % 20))) await db.messagesDao.create(message(index));
    // Without options a page holds 16 messages, here m19 down to m4.
    const first = await db.messagesDao.get(CONVERSATION);
    expect(first.map((m) => m.id)).toEqual([...Array(16).keys()].map((i) => `m${19 - i}`));
    // The offset counts messages from the newest, so skipping 16 of 20 leaves m3 to m0, and a last
    // page may be shorter than the limit.
    const rest = await db.messagesDao.get(CONVERSATION, { offset: 16 });
    expect(rest.map((m) => m.id)).toEqual(['m3', 'm2', 'm1', 'm0']);
    expect(first[0]!.equals(message(19))).toBe(true);
  });

  it("filters by service id and type: only that provider's text answers", async () => {
    // Each answer carries the message one index before it as its request, so answer(4) holds
    // message(3).
    const answer = (index: number, serviceId: string, type = MessageType.text) =>
      message(index, { fromType: MessageFromType.receive, serviceId, type, requestMessage: message(index - 1) });
    await db.messagesDao.create(message(0));
    await db.messagesDao.create(answer(1, 'open_ai_chat_gpt'));
    await db.messagesDao.create(answer(2, 'open_ai_chat_gpt', MessageType.error));
    await db.messagesDao.create(answer(3, 'open_ai_chat_gpt_4'));
    await db.messagesDao.create(answer(4, 'open_ai_chat_gpt'));
    await db.messagesDao.create(answer(5, 'open_ai_chat_gpt', MessageType.vendor));
    // Only m1 and m4 meet both conditions: m2 and m5 have another type, and m0 has no service id.
    // The id of m3 merely begins with the one asked for, so the match has to be exact.
    const history = await db.messagesDao.get(CONVERSATION, { serviceId: 'open_ai_chat_gpt', type: MessageType.text, limit: 10 });
    expect(history.map((m) => m.id)).toEqual(['m4', 'm1']);
    expect(history[0]!.requestMessage?.equals(message(3))).toBe(true);
    expect((await db.messagesDao.get(CONVERSATION, { type: MessageType.error })).map((m) => m.id)).toEqual(['m2']);
    // A limit of 0 means no messages, not that the limit is left out or falls back to 16.
    expect(await db.messagesDao.get(CONVERSATION, { limit: 0 })).toEqual([]);
  });

  it('takes the service id as a value, never as part of the statement', async () => {
    await db.messagesDao.create(message(1, { serviceId: 'open_ai_chat_gpt' }));
    // Pasted into the statement, the first two could make the condition true for the stored
    // message and return it; the third tries to drop a table.
    for (const serviceId of ['x" OR "1"="1', "x' OR '1'='1", 'x"; DROP TABLE conversations; --']) {
      expect(await db.messagesDao.get(CONVERSATION, { serviceId })).toEqual([]);
    }
    // An empty list, not a "no such table" error, shows that the conversations table is still
    // there.
    expect(await db.conversationsDao.getAll()).toEqual([]);
  });

  it('getLast gives the message with the greatest create_at, and fails on an empty table', async () => {
    await expect(db.messagesDao.getLast(CONVERSATION)).rejects.toThrow(`Conversation "${CONVERSATION}" has no messages.`);
    // The newest message is inserted second of three, so neither the first nor the last insert
    // could pass for the right answer.
    for (const index of [5, 9, 2]) await db.messagesDao.create(message(index));
    expect((await db.messagesDao.getLast(CONVERSATION)).id).toBe('m9');
  });

  it('create refuses a second message with the same id; delete reports how many it removed', async () => {
    await db.messagesDao.create(message(1));
    // Unlike a conversation, a message with a taken id is rejected and not replaced.
    await expect(db.messagesDao.create(message(1, { content: 'again' }))).rejects.toThrow(/UNIQUE/);
    // The message passed is a new object, so the row is found by its contents and not by object
    // identity.
    expect(await db.messagesDao.delete(message(1))).toBe(1);
    expect(await db.messagesDao.delete(message(1))).toBe(0);
  });

  it('a conversation dropped and created again has a fresh, empty table; dropping a missing table fails', async () => {
    await db.messagesDao.create(message(1));
    await db.messagesDao.dropTable(CONVERSATION);
    await expect(db.messagesDao.get(CONVERSATION)).rejects.toThrow(/no such table/);
    await expect(db.messagesDao.dropTable(CONVERSATION)).rejects.toThrow(/no such table/);
    await db.messagesDao.onCreate(CONVERSATION);
    // The table was recreated under the same name, so an empty result proves that m1 went with the
    // old one.
    expect(await db.messagesDao.get(CONVERSATION)).toEqual([]);
    await db.messagesDao.create(message(1));
    expect((await db.messagesDao.getLast(CONVERSATION)).id).toBe('m1');
  });

  it.each([
    ['a statement', 'c1; DROP TABLE conversations'],
    ['a quote', 'c1"'],
    ['a space', 'c 1'],
    ['nothing', ''],
  ])('refuses a conversation id holding %s before it becomes a table name', async (_case, id) => {
    // This row is the witness: if an id got through as a statement, the final check would find the
    // table gone.
    await db.conversationsDao.create(conversation('kept'));
    const error = /is not a valid conversation id: only letters, digits and "_"/;
    // The four calls build the table name separately as far as a caller can tell, so each has to
    // refuse the id by itself, with the same message.
    await expect(db.messagesDao.onCreate(id)).rejects.toThrow(error);
    await expect(db.messagesDao.get(id)).rejects.toThrow(error);
    await expect(db.messagesDao.create(message(1, { conversationId: id }))).rejects.toThrow(error);
    await expect(db.messagesDao.dropTable(id)).rejects.toThrow(error);
    expect((await db.conversationsDao.getAll()).map((c) => c.id)).toEqual(['kept']);
  });

  // SQLite reads a negative LIMIT as no limit at all, so a page of -1 would return the whole table
  // if it were not refused first.
  it.each([
    [{ limit: -1 }, /limit of a page must be a whole number/],
    [{ limit: 2.5 }, /limit of a page must be a whole number/],
    [{ offset: Number.NaN }, /offset of a page must be a whole number/],
  ])('refuses the page %o', async (page, error) => {
    await expect(db.messagesDao.get(CONVERSATION, page)).rejects.toThrow(error);
  });
});

describe('ConversationsDao.rename', () => {
  it('changes the name alone and keeps the place in the order, where create would move the row to the end', async () => {
    const dao = db.conversationsDao;
    // The token limit differs from the builder's default, so a rename that rewrote the whole row
    // from a name alone would lose the 300.
    for (const id of ['a', 'b', 'c']) await dao.create(conversation(id, { maxTokens: 300 }));
    // The new name holds both kinds of quote and a statement, and must come back unchanged as
    // text.
    await dao.rename('a', 'Tom\'s "notes"; DROP TABLE x');
    const all = await dao.getAll();
    expect(all.map((row) => [row.id, row.name, row.maxTokens])).toEqual([
      ['a', 'Tom\'s "notes"; DROP TABLE x', 300],
      ['b', 'Chat b', 300],
      ['c', 'Chat c', 300],
    ]);
  });
});

describe('PromptDao, ServiceProvidersDao, ServiceVendorsDao, ServiceTokensDao', () => {
  // The prompt p2 is stored first but listed last, so the order comes from the titles. The second
  // p1 replaces the first, leaving its newer content.
  it('stores prompts, replaces one by its id, and lists them all by title', async () => {
    await db.promptDao.create(new Prompt('p2', 'tutor', 'Explain slowly.'));
    await db.promptDao.create(new Prompt('p1', 'Translator', 'Translate into French.'));
    await db.promptDao.create(new Prompt('p1', 'Translator', 'Translate into English.'));
    expect((await db.promptDao.getAll()).map((prompt) => prompt.toJson())).toEqual([
      { id: 'p1', title: 'Translator', content: 'Translate into English.' },
      { id: 'p2', title: 'tutor', content: 'Explain slowly.' },
    ]);
  });

  it('prompt and provider reads give nothing for an unknown id and the row for a known one', async () => {
    // Both rows are written straight to the database, so the reads are tested without relying on
    // the create methods.
    await db.database.insert('prompts', { id: 'p1', title: 'Translator', content: 'Translate into English.' });
    await db.database.insert('service_providers', { id: 'open_ai_chat_gpt_4', name: 'GPT-4', block: 0 });
    expect(await db.promptDao.get('missing')).toBeNull();
    expect((await db.promptDao.get('p1'))?.toJson()).toEqual({ id: 'p1', title: 'Translator', content: 'Translate into English.' });
    expect(await db.serviceProvidersDao.get('missing')).toBeNull();
    // Columns left out of the insert come back as null, and the provider is a plain record, while
    // a prompt is an object with toJson.
    expect(await db.serviceProvidersDao.get('open_ai_chat_gpt_4')).toEqual({
      id: 'open_ai_chat_gpt_4',
      name: 'GPT-4',
      vendor_id: null,
      avatar: null,
      desc: null,
      group_id: null,
      hello: null,
      block: 0,
    });
  });

  it('vendors and tokens are read through the conversion given; a token is inserted or replaced', async () => {
    const ids = (row: Record<string, unknown>) => `${String(row.id)}=${String(row.value ?? row.api_url)}`;
    // This test adds no vendor: the row comes from the seed files that installStoragePlatform
    // supplies. It has no `value`, so the conversion falls back to `api_url`.
    expect(await db.serviceVendorsDao.getAll(ids)).toEqual(['open_ai_chat_gpt=http://127.0.0.1:18898/v1/chat/completions']);
    const token = (value: string) => ({
      toJson: () => ({ id: 'open_ai_api_key', name: 'OpenAI API Key', value, service_provider_id: 'open_ai_chat_gpt' }),
    });
    await db.serviceTokensDao.create(token('sk-from-backend'));
    // Only the id and value differ from the first token, and both rows are kept, so the id alone
    // decides whether a token is a new one.
    await db.serviceTokensDao.create({ toJson: () => ({ ...token('').toJson(), id: 'second' }) });
    expect(await db.serviceTokensDao.getAll(ids)).toEqual(['open_ai_api_key=sk-from-backend', 'second=']);
  });
});
