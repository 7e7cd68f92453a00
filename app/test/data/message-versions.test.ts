/*
 * Follows messages that exist in several versions, such as regenerated answers and edited
 * questions. versionLayout is tested first on plain rows: it decides which rows are hidden, where
 * a version stands among its siblings and which thread the next question joins. The SQLite tests
 * then store messages, call refresh or choose, and check that the message list, the search and the
 * chat history agree on the version shown. The shared db is set by openFresh, or by the last test
 * itself after it has upgraded a version-3 file.
 */
import Database from 'better-sqlite3';
import { beforeEach, describe, expect, it } from 'vitest';
import { AppDatabase } from '@/data/db/app-database';
import { versionLayout, type VersionRow } from '@/data/db/version-layout';
import { Conversation } from '@/data/models/conversation';
import { Message } from '@/data/models/message';
import { MessageFromType, MessageType } from '@/data/models/message-type';
import { chatHistory } from '@/features/answers/chat-history';
import { NodeSqlite } from '../doubles/sqlite-node';
import { forgetDatabase } from '../doubles/database';
import { installStoragePlatform, snapshot, writeDatabaseFile } from './fixtures';

const CONVERSATION = 'c0ffee1';
const BASE_TIME = new Date(2024, 0, 1, 12).getTime();
/**
 * Two answers are versions of each other only if they share both the question and the service, so
 * the answers built here all use this id.
 */
const BOT = 'open_ai_chat_gpt';

let db: AppDatabase;

/**
 * Starts each SQLite test with a new platform and one empty conversation. Its messages table has
 * to exist before any message can be stored.
 */
async function openFresh(): Promise<void> {
  await forgetDatabase();
  installStoragePlatform();
  await AppDatabase.initialize();
  db = AppDatabase.instance;
  await db.conversationsDao.createWithMessagesTable(new Conversation({ id: CONVERSATION, name: 'Chat', groupId: 0, autoQuote: 10 }));
}

/**
 * The extra fields are spread last, so a caller can place a question on a thread or mark it as a
 * version of another one.
 */
function question(id: string, second: number, content: string, fields: Partial<ConstructorParameters<typeof Message>[0]> = {}): Message {
  return new Message({
    id,
    type: MessageType.text,
    fromType: MessageFromType.send,
    content,
    createAt: new Date(BASE_TIME + second * 1000),
    conversationId: CONVERSATION,
    ...fields,
  });
}

function answer(id: string, second: number, asked: Message, content: string): Message {
  return new Message({
    id,
    type: MessageType.text,
    fromType: MessageFromType.receive,
    content,
    createAt: new Date(BASE_TIME + second * 1000),
    requestMessage: asked,
    conversationId: CONVERSATION,
    serviceId: BOT,
  });
}

/** The shown messages, oldest first, by content. */
async function shown(): Promise<string[]> {
  // The DAO returns the newest messages first and leaves out hidden ones. The limit of 100 is
  // above what any test stores, and reverse works on the new array made by map.
  return (await db.messagesDao.get(CONVERSATION, { limit: 100 })).map((message) => message.content).reverse();
}

/** Stores an edited version of `original`, as the chat room does. */
async function storeEdit(original: Message, id: string, second: number, content: string): Promise<Message> {
  // The order matters: prepareEdit supplies the fields that tie the new question to the original,
  // create stores it with them, and refresh works out from the stored rows what is now shown.
  // Until refresh has run, the original and what followed it are not yet hidden.
  const place = await db.messageVersions.prepareEdit(original);
  const edited = question(id, second, content, place);
  await db.messagesDao.create(edited);
  await db.messageVersions.refresh(CONVERSATION);
  return edited;
}

/**
 * The settings hold no preset chat messages, so the expected history consists of the
 * conversation's own messages and nothing else.
 */
function historyOf(message: Message) {
  return chatHistory(
    { settings: { assistantChatMessages: [] }, database: db },
    BOT,
    new Conversation({ id: CONVERSATION, name: 'Chat', groupId: 0, autoQuote: 10 }),
    message,
    false,
  );
}

describe('versionLayout', () => {
  // The defaults describe a sent question on the first line that was never edited or chosen. Times
  // are small integers, since only their order matters.
  const row = (id: string, at: number, fields: Partial<VersionRow> = {}): VersionRow => ({
    id,
    createAt: at,
    sent: true,
    requestId: null,
    serviceId: null,
    versionOf: null,
    thread: null,
    chosenAt: null,
    ...fields,
  });
  // A reply is tied to its question by requestId. It can do without a thread: in the case where
  // the first version is chosen again, ae has none and is still hidden along with its question e1.
  const reply = (id: string, at: number, requestId: string, fields: Partial<VersionRow> = {}) =>
    row(id, at, { sent: false, requestId, serviceId: BOT, ...fields });

  // The candidates are compared by time, and choosing a version gives it a later one: a1 chosen at
  // 9 shows over a1b made at 5. An edit names the question it replaces in versionOf, and messages
  // that followed a version name that version in thread. In the nested case f2 replaces q2, which
  // hides q2 and a2, while f2 itself stays on the thread of e1; the next question joins f2, the
  // innermost version shown.
  it.each([
    {
      name: 'a plain chat shows everything and goes on on the first line',
      rows: [row('q1', 1), reply('a1', 2, 'q1'), row('q2', 3), reply('a2', 4, 'q2')],
      hidden: [],
      next: null,
    },
    {
      name: 'the newest answer of a question shows',
      rows: [row('q1', 1), reply('a1', 2, 'q1'), reply('a1b', 5, 'q1')],
      hidden: ['a1'],
      next: null,
    },
    {
      name: 'an answer chosen later shows over a newer one',
      rows: [row('q1', 1), reply('a1', 2, 'q1', { chosenAt: 9 }), reply('a1b', 5, 'q1')],
      hidden: ['a1b'],
      next: null,
    },
    {
      name: 'answers of two bots are not versions of each other',
      rows: [row('q1', 1), reply('a1', 2, 'q1'), reply('b1', 3, 'q1', { serviceId: 'other' })],
      hidden: [],
      next: null,
    },
    {
      name: 'an edited question hides the first version and what followed it',
      rows: [
        row('q1', 1),
        reply('a1', 2, 'q1', { thread: 'q1' }),
        row('q2', 3, { thread: 'q1' }),
        row('e1', 4, { versionOf: 'q1' }),
        reply('ae', 5, 'e1'),
      ],
      hidden: ['q1', 'a1', 'q2'],
      next: 'e1',
    },
    {
      name: 'choosing the first version again shows its line and hides the edit with its answer',
      rows: [
        row('q1', 1, { chosenAt: 10 }),
        reply('a1', 2, 'q1', { thread: 'q1' }),
        row('e1', 4, { versionOf: 'q1' }),
        reply('ae', 5, 'e1'),
        row('e2q', 6, { thread: 'e1' }),
        row('q3', 11, { thread: 'q1' }),
      ],
      hidden: ['e1', 'ae', 'e2q'],
      next: 'q1',
    },
    {
      name: 'an edit inside an edited version nests',
      rows: [
        row('q1', 1),
        row('e1', 2, { versionOf: 'q1' }),
        row('q2', 3, { thread: 'e1' }),
        reply('a2', 4, 'q2', { thread: 'q2' }),
        row('f2', 5, { versionOf: 'q2', thread: 'e1' }),
        reply('af', 6, 'f2'),
      ],
      hidden: ['q1', 'q2', 'a2'],
      next: 'f2',
    },
  ])('$name', ({ rows, hidden, next }) => {
    const layout = versionLayout(rows);
    // Hidden ids are compared without regard to order, so both sides are copied and sorted.
    expect([...layout.hidden].sort()).toEqual([...hidden].sort());
    expect(layout.nextThread).toBe(next);
  });

  it('gives each shown row with versions its place among them, oldest first', () => {
    const layout = versionLayout([row('q1', 1), reply('a1', 2, 'q1'), reply('a2', 3, 'q1'), reply('a3', 4, 'q1', { chosenAt: 1 })]);
    // The index counts from one in order of creation, so a2 is second of three. The chosenAt of 1
    // on a3 does not move it forward in ids. q1 has a single version and therefore no place.
    expect(layout.places.get('a2')).toEqual({ index: 2, count: 3, ids: ['a1', 'a2', 'a3'] });
    expect(layout.places.has('q1')).toBe(false);
  });
});

describe('MessageVersions on SQLite', () => {
  beforeEach(openFresh);

  it('keeps a regenerated answer out of sight, switches back, and the next question carries the version shown', async () => {
    const q1 = question('q1', 1, 'first?');
    await db.messagesDao.create(q1);
    await db.messagesDao.put(answer('a1', 2, q1, 'old answer'));
    // The same question and service make a1b a second version of a1, and being newer it is the one
    // shown after refresh.
    await db.messagesDao.put(answer('a1b', 3, q1, 'new answer'));
    const layout = await db.messageVersions.refresh(CONVERSATION);
    expect(layout.places.get('a1b')).toMatchObject({ index: 2, count: 2 });
    expect(await shown()).toEqual(['first?', 'new answer']);
    // Both texts contain the word, so a single hit means that the hidden version is left out of
    // the search.
    expect((await db.messageSearch.search('answer', { groupId: 0 })).map((hit) => hit.messageId)).toEqual(['a1b']);

    // The choice is dated 10 seconds in, after a1b at second 3. No refresh follows, so choose has
    // to update the hidden rows and the search by itself.
    await db.messageVersions.choose(CONVERSATION, 'a1', new Date(BASE_TIME + 10_000));
    expect(await shown()).toEqual(['first?', 'old answer']);
    expect((await db.messageSearch.search('answer', { groupId: 0 })).map((hit) => hit.messageId)).toEqual(['a1']);
    // q2 is passed without being stored. It still ends the history, and the answer before it must
    // be the version chosen and not the newest one.
    expect(await historyOf(question('q2', 20, 'second?'))).toEqual([
      { role: 'user', content: 'first?' },
      { role: 'assistant', content: 'old answer' },
      { role: 'user', content: 'second?' },
    ]);
    // A growing answer written again keeps what its versions set on the row.
    await db.messagesDao.put(answer('a1b', 3, q1, 'new answer, longer'));
    expect(await shown()).toEqual(['first?', 'old answer']);
    // a1b was made a second after a1, so getting a1 here shows that getLast skips hidden rows.
    expect((await db.messagesDao.getLast(CONVERSATION)).id).toBe('a1');
  });

  it('an edit is asked with the history before the original, and its versions each keep what followed them', async () => {
    const q0 = question('q0', 0, 'zero?');
    await db.messagesDao.create(q0);
    await db.messagesDao.put(answer('a0', 1, q0, 'zero.'));
    const q1 = question('q1', 2, 'one?');
    await db.messagesDao.create(q1);
    await db.messagesDao.put(answer('a1', 3, q1, 'one.'));
    const q2 = question('q2', 4, 'two?');
    await db.messagesDao.create(q2);
    await db.messagesDao.put(answer('a2', 5, q2, 'two.'));

    const edited = await storeEdit(q1, 'e1', 6, 'one, edited?');
    // a1, q2 and a2 were stored without a thread, yet they disappear together with q1. The edit
    // must therefore have tied them to the version they followed.
    expect(await shown()).toEqual(['zero?', 'zero.', 'one, edited?']);
    // The history of an edit stops before the question it replaces, so neither q1 nor anything
    // after it may be sent along.
    expect(await historyOf(edited)).toEqual([
      { role: 'user', content: 'zero?' },
      { role: 'assistant', content: 'zero.' },
      { role: 'user', content: 'one, edited?' },
    ]);
    // The answer to the edit carries no thread of its own and belongs to this version through its
    // request.
    await db.messagesDao.put(answer('ae', 7, edited, 'edited answer.'));
    const layout = await db.messageVersions.refresh(CONVERSATION);
    expect(layout.places.get('e1')).toMatchObject({ index: 2, count: 2, ids: ['q1', 'e1'] });
    expect(await shown()).toEqual(['zero?', 'zero.', 'one, edited?', 'edited answer.']);

    // Second 8 is later than the creation of e1 at second 6, so q1 wins and everything that
    // followed it returns, while e1 and its answer go.
    await db.messageVersions.choose(CONVERSATION, 'q1', new Date(BASE_TIME + 8_000));
    expect(await shown()).toEqual(['zero?', 'zero.', 'one?', 'one.', 'two?', 'two.']);
    // A question asked now joins the first version's line, and leaves with it.
    const next = (await db.messageVersions.refresh(CONVERSATION)).nextThread;
    await db.messagesDao.create(question('q3', 9, 'three?', { thread: next }));
    await db.messageVersions.choose(CONVERSATION, 'e1', new Date(BASE_TIME + 10_000));
    expect(await shown()).toEqual(['zero?', 'zero.', 'one, edited?', 'edited answer.']);
    // q2 and a2 both contain the word but are hidden again, so the search has to come back empty.
    expect((await db.messageSearch.search('two', { groupId: 0 })).map((hit) => hit.messageId)).toEqual([]);
  });
});

/**
 * The messages table has twelve columns and lacks those for versions and pictures. The
 * conversation is inserted without column names, so its nine values must keep the order of the
 * columns above.
 */
const VERSION_3 = `
  CREATE TABLE prompts (id TEXT NOT NULL PRIMARY KEY, title TEXT, content TEXT);
  CREATE TABLE service_tokens (id TEXT NOT NULL PRIMARY KEY, name TEXT, value TEXT, service_provider_id TEXT);
  CREATE TABLE service_vendors (id TEXT NOT NULL PRIMARY KEY, name TEXT, avatar TEXT, api_url TEXT, edit_api_url TEXT, official_url TEXT,
    help TEXT, help_url TEXT, hello TEXT, timeout INTEGER, block INTEGER DEFAULT 0);
  CREATE TABLE service_providers (id TEXT NOT NULL PRIMARY KEY, name TEXT, vendor_id TEXT, avatar TEXT, desc TEXT, group_id INTEGER,
    hello TEXT, block INTEGER DEFAULT 0);
  CREATE TABLE conversations (id TEXT NOT NULL PRIMARY KEY, name TEXT, edit_name TEXT, group_id INTEGER, auto_quote INTEGER,
    prompt_id TEXT, max_tokens INTEGER, timeout INTEGER, message_version INTEGER DEFAULT 0);
  INSERT INTO conversations VALUES ('${CONVERSATION}', 'Kept', NULL, 0, 10, NULL, 800, 60, 0);
  CREATE TABLE messages_${CONVERSATION} (id TEXT NOT NULL PRIMARY KEY, type INTEGER, from_type INTEGER, service_name TEXT,
    service_avatar TEXT, content TEXT, create_at DATETIME, request_message TEXT, quote_message TEXT, response_data TEXT,
    conversation_id TEXT REFERENCES conversations (id), service_id TEXT);
  CREATE INDEX index_messages_${CONVERSATION}_create_at ON messages_${CONVERSATION} (create_at);
`;

describe('a version-3 file', () => {
  it('opens at the current version with its messages unchanged, and takes versions from then on', async () => {
    await forgetDatabase();
    const sqlite = new NodeSqlite();
    writeDatabaseFile(sqlite, 3, VERSION_3);
    const q1 = question('q1', 1, 'line one\nline two');
    const rows = [q1, answer('a1', 2, q1, 'kept answer')];
    // Rows as the earlier build wrote them: its twelve columns, nothing more.
    const raw = new Database(sqlite.pathOf('db.sqlite'));
    // The columns are spelled out so that the rows hold what this table can take. Each named
    // parameter needs a key of the same name in the result of toJson, because better-sqlite3
    // throws when one is absent.
    const insert = raw.prepare(
      `INSERT INTO messages_${CONVERSATION} (id, type, from_type, service_name, service_avatar, content, create_at, request_message, ` +
        'quote_message, response_data, conversation_id, service_id) VALUES (@id, @type, @from_type, @service_name, @service_avatar, ' +
        '@content, @create_at, @request_message, @quote_message, @response_data, @conversation_id, @service_id)',
    );
    for (const message of rows) insert.run(message.toJson());
    // The rows are written and this connection is closed before the app opens the file and
    // upgrades it.
    raw.close();

    installStoragePlatform(undefined, sqlite);
    await AppDatabase.initialize();
    db = AppDatabase.instance;
    const file = snapshot(sqlite);
    expect(file.version).toBe(5);
    expect(file.columns[`messages_${CONVERSATION}`]!.slice(-5)).toEqual(['version_of', 'thread', 'hidden', 'chosen_at', 'pictures']);
    const read = await db.messagesDao.get(CONVERSATION);
    // Rows are matched by id because the DAO returns the newest first while the array starts with
    // the oldest. The line break in q1 has to survive as well.
    expect(read.map((message) => message.equals(rows.find((row) => row.id === message.id)))).toEqual([true, true]);
    // The rows were inserted behind the DAO's back, so this hit shows that opening the file filled
    // the index from the existing messages.
    expect((await db.messageSearch.search('kept', { groupId: 0 })).map((hit) => hit.messageId)).toEqual(['a1']);

    // a1 dates from before the upgrade and has empty version columns, yet it must count as the
    // first version beside the new answer.
    await db.messagesDao.put(answer('a1b', 3, q1, 'second answer'));
    expect((await db.messageVersions.refresh(CONVERSATION)).places.get('a1b')).toMatchObject({ index: 2, count: 2 });
    expect(await shown()).toEqual(['line one\nline two', 'second answer']);
  });
});
