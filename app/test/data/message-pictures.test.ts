/*
 * Takes messages with pictures through the database layer and watches two places at once: the rows
 * in SQLite and the entries of an in-memory picture store. openVersion4 writes an older database
 * file by hand, lets AppDatabase upgrade it, and assigns the shared sqlite, files and db
 * variables, so a test that uses them has to call it first. Questions with pictures then go in
 * through keep, which fills the store before the row, and the tests read back messages or the ids
 * left in the store. The last group needs no database and checks how Message.fromJson treats a
 * malformed column.
 */
import Database from 'better-sqlite3';
import { beforeEach, describe, expect, it } from 'vitest';
import { AppDatabase } from '@/data/db/app-database';
import { Conversation } from '@/data/models/conversation';
import { Message } from '@/data/models/message';
import type { MessagePicture } from '@/data/models/message-picture';
import { MessageFromType, MessageType } from '@/data/models/message-type';
import { NodeSqlite } from '../doubles/sqlite-node';
import { forgetDatabase } from '../doubles/database';
import { installStoragePlatform, snapshot, writeDatabaseFile } from './fixtures';
import type { MemoryPictureFiles } from '../doubles/picture-files';

const CONVERSATION = 'b0a7c1';
/**
 * Months count from zero, so this is 1 June 2025 at 09:00 local time. The helpers add whole
 * seconds to it, which fixes the order in which rows come back.
 */
const BASE_TIME = new Date(2025, 5, 1, 9).getTime();

/** A file as a version-4 build left it: a conversation whose table has the version columns and no pictures column. */
const VERSION_4 = `
  CREATE TABLE prompts (id TEXT NOT NULL PRIMARY KEY, title TEXT, content TEXT);
  CREATE TABLE service_tokens (id TEXT NOT NULL PRIMARY KEY, name TEXT, value TEXT, service_provider_id TEXT);
  CREATE TABLE service_vendors (id TEXT NOT NULL PRIMARY KEY, name TEXT, avatar TEXT, api_url TEXT, edit_api_url TEXT, official_url TEXT,
    help TEXT, help_url TEXT, hello TEXT, timeout INTEGER, block INTEGER DEFAULT 0);
  CREATE TABLE service_providers (id TEXT NOT NULL PRIMARY KEY, name TEXT, vendor_id TEXT, avatar TEXT, desc TEXT, group_id INTEGER,
    hello TEXT, block INTEGER DEFAULT 0);
  CREATE TABLE conversations (id TEXT NOT NULL PRIMARY KEY, name TEXT, edit_name TEXT, group_id INTEGER, auto_quote INTEGER,
    prompt_id String, max_tokens INTEGER DEFAULT 800, timeout INTEGER DEFAULT 60, message_version INTEGER DEFAULT 0);
  INSERT INTO conversations (id, name, group_id, auto_quote) VALUES ('${CONVERSATION}', 'Holiday', 0, 10);
  CREATE TABLE messages_${CONVERSATION} (id TEXT NOT NULL PRIMARY KEY, type INTEGER, from_type INTEGER, service_name TEXT,
    service_avatar TEXT, content TEXT, create_at DATETIME, request_message TEXT, quote_message TEXT, response_data TEXT,
    conversation_id TEXT REFERENCES conversations (id), service_id TEXT, version_of TEXT, thread TEXT, hidden INTEGER, chosen_at INTEGER);
  CREATE INDEX index_messages_${CONVERSATION}_create_at ON messages_${CONVERSATION} (create_at);
`;

/**
 * The byte count of 4 agrees with the four-byte blob that keep writes for each picture.
 */
function picture(id: string): MessagePicture {
  return { id, mimeType: 'image/jpeg', width: 2048, height: 1536, bytes: 4 };
}

/**
 * With the default empty list, toJson leaves out the pictures key. openVersion4 relies on that,
 * because it turns the keys into column names for a table that has no such column.
 */
function question(id: string, second: number, content: string, pictures: readonly MessagePicture[] = []): Message {
  return new Message({
    id,
    type: MessageType.text,
    fromType: MessageFromType.send,
    content,
    createAt: new Date(BASE_TIME + second * 1000),
    conversationId: CONVERSATION,
    pictures,
  });
}

/**
 * The whole question travels inside the answer as requestMessage, so any pictures it has are
 * stored a second time as part of the answer's row.
 */
function answer(id: string, second: number, asked: Message): Message {
  return new Message({
    id,
    type: MessageType.text,
    fromType: MessageFromType.receive,
    serviceName: 'Bot',
    content: `answer to ${asked.content}`,
    createAt: new Date(BASE_TIME + second * 1000),
    requestMessage: asked,
    conversationId: CONVERSATION,
    serviceId: 'open_ai_chat_gpt',
  });
}

let sqlite: NodeSqlite;
let files: MemoryPictureFiles;
let db: AppDatabase;

/** Opens a version-4 file holding one question and its answer, both written by that build. */
async function openVersion4(): Promise<Message[]> {
  await forgetDatabase();
  sqlite = new NodeSqlite();
  // The file has to exist with version 4 before initialize runs, so that opening it takes the
  // upgrade path instead of creating a new schema.
  writeDatabaseFile(sqlite, 4, VERSION_4);
  const asked = question('q0', 1, 'Where is this?');
  const rows = [asked, answer('a0', 2, asked)];
  // A direct connection is used because the app's database is not open yet, and opening it would
  // upgrade the table before the old rows are in.
  const raw = new Database(sqlite.pathOf('db.sqlite'));
  for (const message of rows) {
    const json = message.toJson();
    const columns = Object.keys(json);
    raw
      .prepare(`INSERT INTO messages_${CONVERSATION} (${columns.join(', ')}) VALUES (${columns.map((c) => `@${c}`).join(', ')})`)
      .run(json);
  }
  raw.close();
  // The platform has to be installed before initialize, which then opens the prepared file. Its
  // picture store is kept so that tests can look at what deletions leave behind.
  const platform = installStoragePlatform(undefined, sqlite);
  files = platform.pictureFiles;
  await AppDatabase.initialize();
  db = AppDatabase.instance;
  return rows;
}

async function keep(message: Message): Promise<void> {
  // Files are keyed by picture id, so a picture shown by two messages is written twice but remains
  // one entry.
  for (const shown of message.pictures) await files.write(shown.id, new Blob([new Uint8Array([1, 2, 3, 4])]));
  await db.messagesDao.create(message);
}

beforeEach(async () => {
  await forgetDatabase();
});

describe('a version-4 file', () => {
  it('opens at version 5 with the pictures column empty and its messages reading as before', async () => {
    const rows = await openVersion4();
    const file = snapshot(sqlite);
    expect(file.version).toBe(5);
    // An added column goes to the end of a SQLite table, so pictures must follow chosen_at, the
    // last column of the version-4 table.
    expect(file.columns[`messages_${CONVERSATION}`]!.slice(-2)).toEqual(['chosen_at', 'pictures']);
    expect(file.rows[`messages_${CONVERSATION}`]!.map((row) => row.pictures)).toEqual([null, null]);
    // Messages come back newest first: a0 was made at second 2 and q0 at second 1.
    const read = await db.messagesDao.get(CONVERSATION);
    expect(read.map((message) => [message.id, message.pictures.length, rows.some((row) => row.equals(message))])).toEqual([
      ['a0', 0, true],
      ['q0', 0, true],
    ]);
  });

  it('keeps a question with pictures, in their order, also inside the answer that carries it', async () => {
    await openVersion4();
    const asked = question('q1', 3, 'What is on these?', [picture('p1aaaa'), picture('p2bbbb')]);
    await keep(asked);
    await db.messagesDao.put(answer('a1', 4, asked));
    // The two newest rows are a1 at second 4 and q1 at second 3, so the limit leaves out the pair
    // that openVersion4 stored.
    const [storedAnswer, storedQuestion] = await db.messagesDao.get(CONVERSATION, { limit: 2 });
    expect(storedQuestion!.pictures.map((shown) => shown.id)).toEqual(['p1aaaa', 'p2bbbb']);
    expect(storedQuestion!.equals(asked)).toBe(true);
    expect(storedAnswer!.requestMessage!.pictures).toEqual(asked.pictures);
    // A message without pictures is written as before: no pictures key at all.
    expect('pictures' in question('q9', 9, 'plain').toJson()).toBe(false);
  });
});

describe('deleting', () => {
  it("a question removes its pictures' files, except those another row still shows", async () => {
    await openVersion4();
    const first = question('q1', 3, 'Two pictures', [picture('p1aaaa'), picture('p2bbbb')]);
    // An edited version of a question shows the pictures it was sent with.
    const edited = question('q2', 5, 'Two pictures, edited', [picture('p2bbbb')]);
    const other = question('q3', 7, 'Another', [picture('p3cccc')]);
    for (const message of [first, edited, other]) await keep(message);

    // Only q1 shows p1aaaa, so that file goes with the row. p2bbbb is also in q2 and has to stay
    // until the next deletion removes its last row.
    expect(await db.messagesDao.delete(first)).toBe(1);
    expect([...files.files.keys()].sort()).toEqual(['p2bbbb', 'p3cccc']);
    await db.messagesDao.delete(edited);
    expect([...files.files.keys()]).toEqual(['p3cccc']);
  });

  it("a conversation removes every picture of its table and nobody else's", async () => {
    await openVersion4();
    const second = new Conversation({ id: 'c2d3e4', name: 'Other', groupId: 0, autoQuote: 10 });
    await db.conversationsDao.createWithMessagesTable(second);
    await keep(question('q1', 3, 'One', [picture('p1aaaa')]));
    await keep(question('q2', 4, 'Two', [picture('p2bbbb'), picture('p4dddd')]));
    // The spread passes the built message's fields back to the constructor, and conversationId
    // comes after it so that it replaces the default conversation.
    const elsewhere = new Message({ ...question('q5', 5, 'Elsewhere', [picture('p5eeee')]), conversationId: second.id });
    await keep(elsewhere);

    await db.conversationsDao.deleteWithMessagesTable(CONVERSATION);
    // Three pictures from two rows go with the table: p1aaaa, p2bbbb and p4dddd. p5eeee belongs to
    // a row in the other conversation's table.
    expect([...files.files.keys()]).toEqual(['p5eeee']);
    expect((await db.conversationsDao.getAll()).map((conversation) => conversation.id)).toEqual([second.id]);
  });
});

describe('a stored pictures column', () => {
  // Each column is valid JSON, so the refusal has to come from checking its content: the form of
  // the id, the MIME type, the presence of the size fields, and that the outer value is an array.
  it.each([
    ['a file name as id', '[{"id":"../../etc","mimeType":"image/jpeg","width":1,"height":1,"bytes":1}]'],
    ['a type that is not kept', '[{"id":"p1aaaa","mimeType":"text/html","width":1,"height":1,"bytes":1}]'],
    ['no size', '[{"id":"p1aaaa","mimeType":"image/jpeg"}]'],
    ['no list', '{"id":"p1aaaa"}'],
  ])('is refused when it holds %s', (_case, column) => {
    expect(() => Message.fromJson({ content: 'x', pictures: column })).toThrow(TypeError);
  });
});
