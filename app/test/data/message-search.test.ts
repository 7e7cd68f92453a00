/*
 * Exercises message search from the text a user types to the hits that come back. The first group
 * checks how input becomes an FTS5 query or a LIKE pattern. The second runs one set of
 * expectations on two SQLite drivers, each with the FTS5 index and the plain one; there a single
 * MessageSearch is shared by both DAOs, so storing and deleting through them is what keeps the
 * index current. The last group opens database files written by hand through AppDatabase, to see
 * when an existing file gains an index and when it is left alone.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { AppDatabase } from '@/data/db/app-database';
import type { SqliteDatabase, SqliteOpener } from '@/data/db/driver';
import { ConversationsDao } from '@/data/db/conversations-dao';
import { ftsQuery, likePattern, MessageSearch, searchTerms, type MessageSearchKind } from '@/data/db/message-search';
import { MessagesDao } from '@/data/db/messages-dao';
import { openDatabase } from '@/data/db/open-database';
import { Conversation } from '@/data/models/conversation';
import { Message } from '@/data/models/message';
import { MessageFromType, MessageType } from '@/data/models/message-type';
import { NodeSqlite } from '../doubles/sqlite-node';
import { installStoragePlatform, snapshot, writeDatabaseFile } from './fixtures';
import { wasmMemoryOpener } from './wasm-memory-opener';
import { forgetDatabase } from '../doubles/database';

const BASE_TIME = Date.UTC(2024, 0, 1);

/**
 * The digits in the id set the creation time in seconds after BASE_TIME, so m10 is newer than m7
 * and the expected newest-first order can be read from the ids. An id without digits gets second
 * 0. Values in fields come last and override the defaults.
 */
function message(
  conversationId: string,
  id: string,
  content: string,
  fields: Partial<ConstructorParameters<typeof Message>[0]> = {},
): Message {
  return new Message({
    id,
    type: MessageType.text,
    fromType: MessageFromType.receive,
    content,
    createAt: new Date(BASE_TIME + Number(id.replace(/\D/g, '') || 0) * 1000),
    conversationId,
    ...fields,
  });
}

/**
 * The texts hold characters and words that mean something to FTS5 or LIKE, so a query that leaks
 * its syntax would find the wrong rows or fail. Later entries have higher numbers and are
 * therefore newer.
 */
const TEXTS: readonly [string, string][] = [
  ['m1', 'Use AND or OR between words'],
  ['m2', 'He said "quoted words" twice'],
  ['m3', 'NEAR(one two) is an operator elsewhere'],
  ['m4', 'Glob star* and caret ^start, column content: x'],
  ['m5', '你好世界，今天天气很好'],
  ['m6', 'Costs 100% of _the_ budget \\ backslash'],
  ['m7', 'Plain answer about rust ownership'],
];

describe('search terms and FTS5 query quoting', () => {
  // Input is split at whitespace and each term becomes a quoted FTS5 string, in which a quote is
  // written twice. The term "hi" with its own quotes thus ends up with three on each side. Strings
  // side by side must all match in FTS5, and a repeated term is kept once.
  it.each([
    ['plain words', 'rust owner', '"rust" "owner"'],
    ['operators stay words', 'a AND b OR NOT c', '"a" "AND" "b" "OR" "NOT" "c"'],
    ['quotes are doubled', 'say "hi"', '"say" """hi"""'],
    ['NEAR group', 'NEAR(one two)', '"NEAR(one" "two)"'],
    ['prefix star and caret', 'star* ^start', '"star*" "^start"'],
    ['column filter', 'content:x', '"content:x"'],
    ['repeats once', 'x x  x', '"x"'],
    ['empty', '   ', ''],
  ])('%s', (_case, input, expected) => {
    expect(ftsQuery(searchTerms(input))).toBe(expected);
  });

  it('escapes the LIKE wildcards and the escape character', () => {
    // Without the JavaScript escapes, the input is 100%_a\b and the pattern is %100\%\_a\\b%.
    // SQLite's LIKE has no default escape character, so a statement using such a pattern has to
    // name the backslash in an ESCAPE clause.
    expect(likePattern('100%_a\\b')).toBe('%100\\%\\_a\\\\b%');
  });
});

/**
 * The entries are functions, so beforeEach can ask for an opener for each test.
 */
const openers: [string, () => Promise<SqliteOpener>][] = [
  ['better-sqlite3', async () => new NodeSqlite()],
  ['SQLite WebAssembly', wasmMemoryOpener],
];

/**
 * With useFts5 false the plain index is used even though the driver offers FTS5, so both kinds are
 * tested on the same drivers.
 */
const kinds: { kind: MessageSearchKind; useFts5: boolean }[] = [
  { kind: 'fts5', useFts5: true },
  { kind: 'plain', useFts5: false },
];

describe.each(openers)('message search on %s', (_label, makeOpener) => {
  describe.each(kinds)('with the $kind index', ({ kind, useFts5 }) => {
    let db: SqliteDatabase;
    let search: MessageSearch;
    let messages: MessagesDao;
    let conversations: ConversationsDao;

    beforeEach(async () => {
      // The database is opened directly with the conversations schema, without AppDatabase, so no
      // upgrade steps or seed rows take part here.
      db = await openDatabase(await makeOpener(), `search-${kind}.sqlite`, { version: 1, onCreate: ConversationsDao.onCreate });
      // The search must be ready before the DAOs are built, and both get this same object. With
      // separate ones, a change made through a DAO would not be seen by the search under test.
      search = await MessageSearch.prepare(db, { useFts5 });
      messages = new MessagesDao(db, search);
      conversations = new ConversationsDao(db, search);
      // Both conversations are in group 0. c1 receives the texts, while c2 stays empty for the
      // tests to fill.
      for (const id of ['c1', 'c2']) {
        await conversations.createWithMessagesTable(new Conversation({ id, name: `Chat ${id}`, groupId: 0 }));
      }
      for (const [id, content] of TEXTS) await messages.create(message('c1', id, content));
    });

    it('detects its kind', () => {
      expect(search.kind).toBe(kind);
    });

    // Every term must occur, in any order, and quotes count as ordinary characters. The query
    // "quoted words" gives the terms "quoted and words", both found in m2, while "words quoted"
    // looks for "words, which no text contains. Terms such as 天 or % are shorter than the three
    // characters a trigram index can match, yet they have to be found with either kind.
    it.each([
      ['AND', ['m4', 'm1']],
      ['and or', ['m1']],
      ['"quoted words"', ['m2']],
      ['"words quoted"', []],
      ['"quoted', ['m2']],
      ['NEAR(one two)', ['m3']],
      ['star*', ['m4']],
      ['^start', ['m4']],
      ['content: x', ['m4']],
      ['100%', ['m6']],
      ['_the_', ['m6']],
      ['\\', ['m6']],
      ['%', ['m6']],
      ['好世界', ['m5']],
      ['世界', ['m5']],
      ['天', ['m5']],
      ['天气 好', ['m5']],
      ['RUST', ['m7']],
      ['rust missing', []],
      ["'; DROP TABLE conversations; --", []],
      ['', []],
    ])('%j finds %j and nothing else', async (query, expected) => {
      const hits = await search.search(query, { groupId: 0 });
      expect(hits.map((hit) => hit.messageId)).toEqual(expected);
      // Both conversations still being there shows that the query with DROP TABLE was handled as
      // search words and not run as SQL.
      expect((await db.rawQuery('SELECT COUNT(*) AS n FROM conversations'))[0]!.n).toBe(2);
    });

    it('gives each hit its conversation name, newest first, and keeps to the group', async () => {
      await messages.create(message('c2', 'm9', 'rust again'));
      // c3 is in group 1 and its messages table is made by a separate call. Its message m8 also
      // contains rust, so only the group keeps it out of the result.
      await conversations.create(new Conversation({ id: 'c3', name: 'Elsewhere', groupId: 1 }));
      await messages.onCreate('c3');
      await messages.create(message('c3', 'm8', 'rust in another group'));
      const hits = await search.search('rust', { groupId: 0 });
      expect(hits.map((hit) => [hit.messageId, hit.conversationName])).toEqual([
        ['m9', 'Chat c2'],
        ['m7', 'Chat c1'],
      ]);
      expect(hits[0]).toMatchObject({ conversationId: 'c2', content: 'rust again', createAt: BASE_TIME + 9000 });
    });

    it('stays current as messages are stored and deleted, and as a conversation goes', async () => {
      let changes = 0;
      // Subscribing happens after beforeEach has stored its texts, so those do not count. The
      // final total of 3 fits the stored m10, its deletion and the removal of c1; the error
      // message adds nothing.
      search.subscribe(() => (changes += 1));
      await messages.create(message('c2', 'm10', 'ownership rules'));
      expect((await search.search('ownership', { groupId: 0 })).map((hit) => hit.messageId)).toEqual(['m10', 'm7']);
      // The message passed here has empty content, so the deletion has to find both the row and
      // its index entry by id and conversation.
      expect(await messages.delete(message('c2', 'm10', ''))).toBe(1);
      expect((await search.search('ownership', { groupId: 0 })).map((hit) => hit.messageId)).toEqual(['m7']);
      // A message of type error is stored like others but must not become searchable, although its
      // text contains the word.
      await messages.create(message('c2', 'm11', 'an error about ownership', { type: MessageType.error }));
      expect((await search.search('ownership', { groupId: 0 })).map((hit) => hit.messageId)).toEqual(['m7']);
      // m7 is the last remaining hit and lives in c1, so removing that conversation must empty the
      // result.
      await conversations.deleteWithMessagesTable('c1');
      expect(await search.search('ownership', { groupId: 0 })).toEqual([]);
      expect(changes).toBe(3);
      // The same id again starts with nothing found.
      await conversations.createWithMessagesTable(new Conversation({ id: 'c1', name: 'Again', groupId: 0 }));
      expect(await search.search('rust', { groupId: 0 })).toEqual([]);
    });

    it('an answer written again as it grows keeps one entry, with its newest text', async () => {
      // The second put has the same id and must replace the first. A leftover entry would show as
      // a second hit for growing, a word both texts contain.
      await messages.put(message('c2', 'm12', 'growing borrow'));
      await messages.put(message('c2', 'm12', 'growing borrow checker explained'));
      expect((await search.search('growing', { groupId: 0 })).map((hit) => [hit.messageId, hit.content])).toEqual([
        ['m12', 'growing borrow checker explained'],
      ]);
      expect((await search.search('checker', { groupId: 0 })).map((hit) => hit.messageId)).toEqual(['m12']);
      await messages.delete(message('c2', 'm12', ''));
      expect(await search.search('growing', { groupId: 0 })).toEqual([]);
    });

    it('a failed store leaves the index as it was', async () => {
      // m7 already exists in c1, so the insert breaks the primary key. The searched word occurs
      // only in the rejected text, and a hit would mean that the index was changed without the
      // row.
      await expect(messages.create(message('c1', 'm7', 'duplicate id with unique words'))).rejects.toThrow(/UNIQUE/);
      expect(await search.search('unique', { groupId: 0 })).toEqual([]);
      await expect(messages.create(message('nosuch', 'm1', 'table missing words'))).rejects.toThrow(/no such table/);
      expect(await search.search('missing', { groupId: 0 })).toEqual([]);
    });

    it('dropping a messages table takes its messages out of the index', async () => {
      await messages.dropTable('c1');
      // The table is made again under the same id, so index entries left from the old one would
      // point to a conversation that can be searched once more.
      await messages.onCreate('c1');
      expect(await search.search('rust', { groupId: 0 })).toEqual([]);
    });
  });
});

/**
 * The rows cover the awkward cases for filling an index: e1 has type 3 and must not be found, t1
 * has neither a type nor a conversation id but must be, and a2 has no name. The table with a space
 * in its name starts like a messages table but belongs to no conversation.
 */
const VERSION_3_WITHOUT_INDEX = `
  CREATE TABLE conversations (id TEXT NOT NULL PRIMARY KEY, name TEXT, edit_name TEXT, group_id INTEGER, auto_quote INTEGER,
    prompt_id String, max_tokens INTEGER DEFAULT 800, timeout INTEGER DEFAULT 60, message_version INTEGER DEFAULT 0);
  CREATE TABLE prompts (id TEXT NOT NULL PRIMARY KEY, title TEXT, content TEXT);
  CREATE TABLE service_tokens (id TEXT NOT NULL PRIMARY KEY, name TEXT, value TEXT, service_provider_id TEXT);
  CREATE TABLE service_vendors (id TEXT NOT NULL PRIMARY KEY, name TEXT, avatar TEXT, api_url TEXT, edit_api_url TEXT, official_url TEXT,
    help TEXT, help_url TEXT, hello TEXT, timeout INTEGER, block INTEGER DEFAULT 0);
  CREATE TABLE service_providers (id TEXT NOT NULL PRIMARY KEY, name TEXT, vendor_id TEXT, avatar TEXT, desc TEXT, group_id INTEGER, hello TEXT, block INTEGER DEFAULT 0);
  INSERT INTO conversations (id, name, group_id) VALUES ('a1', 'Old chat', 0), ('a2', NULL, 0);
  CREATE TABLE messages_a1 (id TEXT NOT NULL PRIMARY KEY, type INTEGER, from_type INTEGER, service_name TEXT, service_avatar TEXT,
    content TEXT, create_at DATETIME, request_message TEXT, quote_message TEXT, response_data TEXT, conversation_id TEXT REFERENCES conversations (id), service_id TEXT);
  INSERT INTO messages_a1 (id, type, from_type, content, create_at, conversation_id) VALUES
    ('q1', 0, 1, 'What is a 量子计算机?', 1680000000000, 'a1'),
    ('e1', 3, 0, 'Network error: 量子计算机', 1680000001000, 'a1'),
    ('t1', NULL, 0, 'A 量子计算机 uses qubits', 1680000002000, NULL);
  CREATE TABLE messages_a2 (id TEXT NOT NULL PRIMARY KEY, type INTEGER, from_type INTEGER, service_name TEXT, service_avatar TEXT,
    content TEXT, create_at DATETIME, request_message TEXT, quote_message TEXT, response_data TEXT, conversation_id TEXT, service_id TEXT);
  INSERT INTO messages_a2 (id, type, from_type, content, create_at, conversation_id) VALUES ('q2', 0, 1, 'qubits again', 1680000003000, 'a2');
  CREATE TABLE "messages_x y" (id TEXT, type INTEGER, content TEXT, create_at INTEGER);
  INSERT INTO "messages_x y" VALUES ('z', 0, 'qubits elsewhere', 1);
`;

describe('a file of an earlier build', () => {
  beforeEach(async () => {
    await forgetDatabase();
  });

  it('gains the index, filled with its text messages, and keeps its own tables and rows as they were', async () => {
    const sqlite = new NodeSqlite();
    writeDatabaseFile(sqlite, 3, VERSION_3_WITHOUT_INDEX);
    const before = snapshot(sqlite);
    expect(before.searchIndex).toBeUndefined();
    installStoragePlatform(undefined, sqlite);
    await AppDatabase.initialize();
    const after = snapshot(sqlite);
    // The upgrade to version 5 adds the version and picture columns (nothing in them) to the conversations' tables and, as
    // every upgrade does, the packaged seed rows the file lacks; the rows it had stay as they were.
    const versionColumns = { version_of: null, thread: null, hidden: null, chosen_at: null, pictures: null };
    const conversationTables = ['messages_a1', 'messages_a2'];
    const seeded = ['service_tokens', 'service_vendors'];
    expect(after.version).toBe(5);
    expect(after.tables).toEqual(before.tables);
    // The two seeded tables gain rows during the upgrade, so they are taken out of both snapshots
    // before the rest is compared.
    const kept = (rows: typeof after.rows) => Object.entries(rows).filter(([table]) => !seeded.includes(table));
    expect(kept(after.rows)).toEqual(
      kept(before.rows).map(([table, rows]) => [
        table,
        conversationTables.includes(table) ? rows.map((row) => ({ ...row, ...versionColumns })) : rows,
      ]),
    );
    expect(after.columns['messages_x y']).toEqual(before.columns['messages_x y']);
    expect(after.searchIndex?.sql).toMatch(/fts5.*trigram/);

    const search = AppDatabase.instance.messageSearch;
    // t1 is two seconds newer than q1 and comes first. Its own conversation_id is NULL, so the a1
    // expected in the hit must come from the table it was stored in.
    const hits = await search.search('量子计算机', { groupId: 0 });
    expect(hits.map((hit) => [hit.messageId, hit.conversationId, hit.conversationName])).toEqual([
      ['t1', 'a1', 'Old chat'],
      ['q1', 'a1', 'Old chat'],
    ]);
    // The row z also mentions qubits, but its table has no conversation, so it must not appear.
    expect((await search.search('qubits', { groupId: 0 })).map((hit) => hit.messageId)).toEqual(['q2', 't1']);

    // Opened again, the index is neither rebuilt nor doubled, and later stores reach it.
    await forgetDatabase();
    installStoragePlatform(undefined, sqlite);
    await AppDatabase.initialize();
    const database = AppDatabase.instance;
    expect((await database.messageSearch.search('qubits', { groupId: 0 })).map((hit) => hit.messageId)).toEqual(['q2', 't1']);
    // n5 is dated 2024 by the helper while the rows in the file are from 2023, which puts it
    // first. Deleting t1 next shows that entries made while the index was first filled can be
    // removed too.
    await database.messagesDao.create(message('a2', 'n5', 'more qubits'));
    await database.messagesDao.delete(message('a1', 't1', ''));
    expect((await database.messageSearch.search('qubits', { groupId: 0 })).map((hit) => hit.messageId)).toEqual(['n5', 'q2']);
  });

  it('of a newer schema is left without an index, and finds nothing', async () => {
    const sqlite = new NodeSqlite();
    // A later schema keeps the version and picture columns that 4 and 5 added.
    const versionColumns = ['version_of TEXT', 'thread TEXT', 'hidden INTEGER', 'chosen_at INTEGER', 'pictures TEXT'];
    // Two tables times five columns gives ten ALTER TABLE statements, run after the version-3
    // schema. Storing a message further down needs these columns, because no upgrade adds them to
    // a version-6 file.
    const laterTables = ['messages_a1', 'messages_a2'].flatMap((table) =>
      versionColumns.map((column) => `ALTER TABLE ${table} ADD COLUMN ${column};`),
    );
    writeDatabaseFile(sqlite, 6, `${VERSION_3_WITHOUT_INDEX}\n${laterTables.join('\n')}`);
    installStoragePlatform(undefined, sqlite);
    await AppDatabase.initialize();
    expect(snapshot(sqlite).searchIndex).toBeUndefined();
    // Version 6 is above the 5 the app upgrades to, so the file gets no index. Searching then has
    // to return an empty list instead of failing, and messages must still be stored.
    expect(AppDatabase.instance.messageSearch.kind).toBe('none');
    expect(await AppDatabase.instance.messageSearch.search('qubits', { groupId: 0 })).toEqual([]);
    await AppDatabase.instance.messagesDao.create(message('a2', 'n6', 'stored without an index'));
    expect((await AppDatabase.instance.messagesDao.getLast('a2')).id).toBe('n6');
  });
});
