/*
 * Opens the application's database on a Node SQLite double and compares snapshots of the resulting
 * file: a fresh installation, upgrades from versions 1 and 2, and a file from a newer version. A
 * test installs the storage platform with seed files, then calls initialize, then inspects the
 * file. AppDatabase is a shared instance that refuses a second initialize, so forgetDatabase must
 * come before each reopening. The sqlite double holds the file and outlives that, which is how a
 * test reopens the same data.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppDatabase, DATABASE_FILE } from '@/data/db/app-database';
import { encodeSeedFile, SERVICE_TOKENS_FILE, SERVICE_VENDORS_FILE } from '@/data/db/seed-files';
import { seedFiles, seedRows } from '@/data/db/seed-source';
import { NodeSqlite } from '../doubles/sqlite-node';
import { installStoragePlatform, snapshot, TEST_ORIGINS, writeDatabaseFile } from './fixtures';
import { forgetDatabase } from '../doubles/database';

const SEED = seedRows(TEST_ORIGINS);
/**
 * A seed row names just some of the columns. The spread comes last, so its values replace these
 * fillers, and the result can be compared with a full stored row.
 */
const SEED_VENDOR = { avatar: null, edit_api_url: null, help_url: null, timeout: null, block: 0, ...SEED.vendors[0] };

/**
 * The order matters, because snapshots list columns in the order the table has them.
 */
const MESSAGE_COLUMNS = [
  'id',
  'type',
  'from_type',
  'service_name',
  'service_avatar',
  'content',
  'create_at',
  'request_message',
  'quote_message',
  'response_data',
  'conversation_id',
  'service_id',
];

/** What schema versions 4 and 5 added to every messages table, after the columns a table already had. */
const VERSION_COLUMNS = ['version_of', 'thread', 'hidden', 'chosen_at', 'pictures'];

// The opened database would otherwise carry over from the previous test, and its initialize would
// fail.
beforeEach(async () => {
  await forgetDatabase();
});

afterEach(() => {
  vi.restoreAllMocks();
});

describe('a fresh installation', () => {
  it('has the five tables, no messages table, the seed rows, and empty providers and prompts', async () => {
    const { sqlite } = installStoragePlatform();
    await AppDatabase.initialize();
    const file = snapshot(sqlite);
    expect(file.version).toBe(5);
    // Message tables belong to single conversations, such as messages_a1b2c3 further down, so a
    // fresh file has none.
    expect(file.tables).toEqual(['conversations', 'prompts', 'service_providers', 'service_tokens', 'service_vendors']);
    expect(file.columns).toEqual({
      conversations: ['id', 'name', 'edit_name', 'group_id', 'auto_quote', 'prompt_id', 'max_tokens', 'timeout', 'message_version'],
      prompts: ['id', 'title', 'content'],
      service_providers: ['id', 'name', 'vendor_id', 'avatar', 'desc', 'group_id', 'hello', 'block'],
      service_tokens: ['id', 'name', 'value', 'service_provider_id'],
      service_vendors: ['id', 'name', 'avatar', 'api_url', 'edit_api_url', 'official_url', 'help', 'help_url', 'hello', 'timeout', 'block'],
    });
    // The address is spelled out so that a change in how the seed derives it from the test origins
    // is noticed here.
    expect(file.rows.service_vendors).toEqual([{ ...SEED_VENDOR, api_url: 'http://127.0.0.1:18898/v1/chat/completions' }]);
    expect(file.rows.service_tokens).toEqual(SEED.tokens);
    expect([file.rows.service_providers, file.rows.prompts, file.rows.conversations]).toEqual([[], [], []]);
  });

  it('keeps the first of seed rows whose ids repeat', async () => {
    // Each list ends with a copy of its first row under the same id but with another name or
    // value. The copy must be ignored and must not raise a primary key error.
    const { sqlite } = installStoragePlatform({
      [SERVICE_VENDORS_FILE]: encodeSeedFile([...SEED.vendors, { ...SEED.vendors[0], name: 'Second' }]),
      [SERVICE_TOKENS_FILE]: encodeSeedFile([...SEED.tokens, { ...SEED.tokens[0], value: 'second' }]),
    });
    await AppDatabase.initialize();
    const { rows } = snapshot(sqlite);
    expect(rows.service_vendors!.map((row) => row.name)).toEqual(['OpenAI']);
    expect(rows.service_tokens!.map((row) => row.value)).toEqual(['']);
  });

  // Three ways to fail: the token file is absent, the vendor file is plain JSON where Base64 is
  // expected, and the token file decodes to an object instead of a list. In the first and last
  // case the vendor file is good, so a failure in the second file must not leave the first one's
  // rows behind.
  it.each([
    ['is missing', { [SERVICE_VENDORS_FILE]: seedFiles(TEST_ORIGINS)[SERVICE_VENDORS_FILE]! }, /service_tokens.json" is not packaged/],
    ['is not Base64', { ...seedFiles(TEST_ORIGINS), [SERVICE_VENDORS_FILE]: '{"id": 1}' }, /service_vendors.json" is not Base64/],
    ['holds no list', { ...seedFiles(TEST_ORIGINS), [SERVICE_TOKENS_FILE]: btoa('{"id": "t"}') }, /must hold a list of rows/],
  ])('fails to open when a seed file %s, and leaves nothing half made', async (_case, seeds, error) => {
    // Created here and not by the helper, so the second attempt below runs on the very file the
    // failed one touched.
    const sqlite = new NodeSqlite();
    installStoragePlatform(seeds, sqlite);
    await expect(AppDatabase.initialize()).rejects.toThrow(error);
    // Version 0 is what SQLite reports for a file whose version was never set, so the next start
    // treats it as new.
    expect(snapshot(sqlite)).toMatchObject({ version: 0, tables: [] });
    expect(() => AppDatabase.instance.database).toThrow("Field 'database' has not been initialized.");

    // Once the seeds are good, the same file opens normally: a failed first start does not block
    // later ones.
    await forgetDatabase();
    installStoragePlatform(seedFiles(TEST_ORIGINS), sqlite);
    await AppDatabase.initialize();
    expect(snapshot(sqlite).tables).toHaveLength(5);
  });

  it('opens once: a second initialize is an error naming the field', async () => {
    installStoragePlatform();
    // Data access objects cannot be reached before initialize has finished.
    expect(() => AppDatabase.instance.conversationsDao).toThrow("Field 'database' has not been initialized.");
    await AppDatabase.initialize();
    await expect(AppDatabase.initialize()).rejects.toThrow("Field 'database' has already been initialized.");
    // The same object comes back on repeated access, so callers may hold on to it or fetch it
    // again.
    expect(AppDatabase.instance.messagesDao).toBe(AppDatabase.instance.messagesDao);
  });
});

/**
 * A version 1 file as a user might have it. There is no vendor table, the custom address sits on
 * the provider row, the token has been filled in by the user, and the messages table has no
 * quote_message column.
 */
const VERSION_1 = `
  CREATE TABLE service_tokens (id TEXT NOT NULL PRIMARY KEY, name TEXT, value TEXT, service_provider_id TEXT);
  INSERT INTO service_tokens VALUES ('open_ai_api_key', 'OpenAI API Key', 'sk-typed-by-user', 'open_ai_chat_gpt');
  CREATE TABLE service_providers (id TEXT NOT NULL PRIMARY KEY, name TEXT, avatar TEXT, api_url TEXT, edit_api_url TEXT, group_id INTEGER, block INTEGER DEFAULT 0);
  INSERT INTO service_providers VALUES ('open_ai_chat_gpt', 'ChatGPT', 'assets/images/old.png', 'https://old.example/v1', 'https://proxy.example/v1/chat/completions', 0, 0);
  CREATE TABLE conversations (id TEXT NOT NULL PRIMARY KEY, name TEXT, edit_name TEXT, group_id INTEGER, message_version INTEGER DEFAULT 0);
  INSERT INTO conversations VALUES ('a1b2c3', 'Old chat', NULL, 0, 0);
  CREATE TABLE messages_a1b2c3 (id TEXT NOT NULL PRIMARY KEY, type INTEGER, from_type INTEGER, service_name TEXT, service_avatar TEXT,
    content TEXT, create_at DATETIME, request_message TEXT, response_data TEXT, conversation_id TEXT REFERENCES conversations (id), service_id TEXT);
  INSERT INTO messages_a1b2c3 VALUES ('m1', 0, 1, NULL, NULL, 'Hello?', 1680000000000, NULL, NULL, 'a1b2c3', NULL);
  INSERT INTO messages_a1b2c3 VALUES ('m2', 0, 0, 'ChatGPT', 'assets/images/old.png', 'Hi!', 1680000001000, NULL, NULL, 'a1b2c3', 'open_ai_chat_gpt');
`;

/**
 * A version 2 file with uneven tables: messages_b1 already has quote_message and messages_b2 does
 * not. messages_b2 also has no row in conversations, so an upgrade that found message tables
 * through that table would miss it. The stored vendor differs from the seed in name and addresses.
 */
const VERSION_2 = `
  CREATE TABLE service_tokens (id TEXT NOT NULL PRIMARY KEY, name TEXT, value TEXT, service_provider_id TEXT);
  INSERT INTO service_tokens VALUES ('open_ai_api_key', 'OpenAI API Key', 'sk-typed-by-user', 'open_ai_chat_gpt');
  CREATE TABLE service_vendors (id TEXT NOT NULL PRIMARY KEY, name TEXT, avatar TEXT, api_url TEXT, edit_api_url TEXT, official_url TEXT,
    help TEXT, help_url TEXT, hello TEXT, timeout INTEGER, block INTEGER DEFAULT 0);
  INSERT INTO service_vendors (id, name, api_url, edit_api_url, hello) VALUES ('open_ai_chat_gpt', 'OpenAI (old)', 'https://old.example/v1', 'https://proxy.example/v1', 'open_ai_hello');
  CREATE TABLE service_providers (id TEXT NOT NULL PRIMARY KEY, name TEXT, avatar TEXT, desc TEXT, group_id INTEGER, hello TEXT, block INTEGER DEFAULT 0, edit_api_url TEXT);
  INSERT INTO service_providers (id, name, avatar, block, edit_api_url) VALUES ('open_ai_chat_gpt_4', 'GPT-4', 'gpt4.svg', 0, 'https://proxy.example/v1');
  CREATE TABLE conversations (id TEXT NOT NULL PRIMARY KEY, name TEXT, edit_name TEXT, group_id INTEGER, auto_quote INTEGER,
    prompt_id TEXT, max_tokens INTEGER, timeout INTEGER, message_version INTEGER DEFAULT 0);
  INSERT INTO conversations VALUES ('b1', 'Quoted', NULL, 0, 10, 'p1', 500, 30, 0);
  CREATE TABLE messages_b1 (id TEXT NOT NULL PRIMARY KEY, type INTEGER, from_type INTEGER, service_name TEXT, service_avatar TEXT,
    content TEXT, create_at DATETIME, request_message TEXT, quote_message TEXT, response_data TEXT, conversation_id TEXT, service_id TEXT);
  INSERT INTO messages_b1 (id, type, from_type, content, create_at, quote_message, conversation_id) VALUES ('q1', 0, 1, 'Again?', 1680000002000, '{"content":"x"}', 'b1');
  CREATE TABLE messages_b2 (id TEXT NOT NULL PRIMARY KEY, type INTEGER, from_type INTEGER, service_name TEXT, service_avatar TEXT,
    content TEXT, create_at DATETIME, request_message TEXT, response_data TEXT, conversation_id TEXT, service_id TEXT);
  INSERT INTO messages_b2 (id, type, from_type, content, create_at, conversation_id) VALUES ('n1', 0, 1, 'New?', 1680000003000, 'b2');
`;

/** A second seed vendor that no earlier version knew. */
const NEW_VENDOR = { id: 'other_vendor', name: 'Other', api_url: 'http://127.0.0.1:18898/other' };
/**
 * The usual seed plus one vendor and one token. An upgrade then has to do both things at once:
 * leave stored rows alone and add the rows that are new.
 */
const UPGRADE_SEEDS = {
  ...seedFiles(TEST_ORIGINS),
  [SERVICE_VENDORS_FILE]: encodeSeedFile([...SEED.vendors, NEW_VENDOR]),
  [SERVICE_TOKENS_FILE]: encodeSeedFile([
    ...SEED.tokens,
    { id: 'other_key', name: 'Other key', value: '', service_provider_id: 'other_vendor' },
  ]),
};

/**
 * Upgrades a file of the given version, reopens it, and requires the second start to change
 * nothing. This catches steps that would add columns, seed rows or copy addresses twice. It
 * returns the snapshot taken after the first start and leaves the database open, which the test of
 * record defaults relies on.
 */
async function upgradeTwice(version: number, script: string) {
  const sqlite = new NodeSqlite();
  writeDatabaseFile(sqlite, version, script);
  installStoragePlatform(UPGRADE_SEEDS, sqlite);
  await AppDatabase.initialize();
  const first = snapshot(sqlite);
  await forgetDatabase();
  installStoragePlatform(UPGRADE_SEEDS, sqlite);
  await AppDatabase.initialize();
  expect(snapshot(sqlite)).toEqual(first);
  return first;
}

describe('upgrading an earlier database', () => {
  it('from version 1 adds every later column and table, keeps every row, and seeds the vendors', async () => {
    const file = await upgradeTwice(1, VERSION_1);
    expect(file.version).toBe(5);
    // SQLite adds new columns at the end of a table, so the later ones follow message_version
    // here, while a fresh table has them before it. Code must therefore address columns by name,
    // not by position.
    expect(file.columns.conversations).toEqual([
      'id',
      'name',
      'edit_name',
      'group_id',
      'message_version',
      'auto_quote',
      'prompt_id',
      'max_tokens',
      'timeout',
    ]);
    // quote_message is taken out of its usual place and put after the old columns, because this
    // table gained it through the upgrade.
    expect(file.columns.messages_a1b2c3).toEqual(
      MESSAGE_COLUMNS.filter((c) => c !== 'quote_message').concat('quote_message', ...VERSION_COLUMNS),
    );
    // The old address columns stay in place. Upgraded tables thus hold api_url, edit_api_url and
    // model, which a freshly created one does not have.
    expect(file.columns.service_providers).toEqual([
      'id',
      'name',
      'avatar',
      'api_url',
      'edit_api_url',
      'group_id',
      'block',
      'hello',
      'desc',
      'vendor_id',
      'model',
    ]);
    expect(file.columns.prompts).toEqual(['id', 'title', 'content']);
    expect(file.rows.conversations).toEqual([
      {
        id: 'a1b2c3',
        name: 'Old chat',
        edit_name: null,
        group_id: 0,
        message_version: 0,
        auto_quote: null,
        prompt_id: null,
        max_tokens: null,
        timeout: null,
      },
    ]);
    expect(file.rows.messages_a1b2c3!.map((row) => [row.id, row.content, row.quote_message])).toEqual([
      ['m1', 'Hello?', null],
      ['m2', 'Hi!', null],
    ]);
    // The row survives unchanged, and the added columns are null. vendor_id is not filled in, so
    // an upgraded provider carries no stored link to its vendor.
    expect(file.rows.service_providers).toEqual([
      {
        id: 'open_ai_chat_gpt',
        name: 'ChatGPT',
        avatar: 'assets/images/old.png',
        api_url: 'https://old.example/v1',
        edit_api_url: 'https://proxy.example/v1/chat/completions',
        group_id: 0,
        block: 0,
        hello: null,
        desc: null,
        vendor_id: null,
        model: null,
      },
    ]);
    // The vendor table is new in this upgrade: its rows are the seed rows, with the address the user had set on the provider.
    expect(file.rows.service_vendors!.map((row) => [row.id, row.api_url, row.edit_api_url])).toEqual([
      ['open_ai_chat_gpt', 'http://127.0.0.1:18898/v1/chat/completions', 'https://proxy.example/v1/chat/completions'],
      ['other_vendor', 'http://127.0.0.1:18898/other', null],
    ]);
    // The seed also contains a row with the id open_ai_api_key. The stored one wins, so an upgrade
    // does not wipe the key a user typed in.
    expect(file.rows.service_tokens!.map((row) => [row.id, row.value])).toEqual([
      ['open_ai_api_key', 'sk-typed-by-user'],
      ['other_key', ''],
    ]);
    expect(file.rows.prompts).toEqual([]);
  });

  it('from version 2 adds only what is missing and keeps stored vendors with their own addresses', async () => {
    const file = await upgradeTwice(2, VERSION_2);
    // This table already had all its columns, so its original order is unchanged.
    expect(file.columns.conversations).toEqual([
      'id',
      'name',
      'edit_name',
      'group_id',
      'auto_quote',
      'prompt_id',
      'max_tokens',
      'timeout',
      'message_version',
    ]);
    expect(file.rows.conversations).toEqual([
      {
        id: 'b1',
        name: 'Quoted',
        edit_name: null,
        group_id: 0,
        auto_quote: 10,
        prompt_id: 'p1',
        max_tokens: 500,
        timeout: 30,
        message_version: 0,
      },
    ]);
    expect(file.columns.messages_b1).toEqual([...MESSAGE_COLUMNS, ...VERSION_COLUMNS]);
    // Unlike messages_b1, this table lacked quote_message and gets it first, followed by the
    // columns of the later versions.
    expect(file.columns.messages_b2).toEqual(
      MESSAGE_COLUMNS.filter((c) => c !== 'quote_message').concat('quote_message', ...VERSION_COLUMNS),
    );
    expect(file.rows.messages_b1![0]!.quote_message).toBe('{"content":"x"}');
    // Both existing message tables get an index on create_at, named after the table.
    expect(file.entries.filter((entry) => entry.type === 'index').map((entry) => entry.name)).toEqual([
      'index_messages_b1_create_at',
      'index_messages_b2_create_at',
    ]);
    expect(file.columns.service_providers).toEqual([
      'id',
      'name',
      'avatar',
      'desc',
      'group_id',
      'hello',
      'block',
      'edit_api_url',
      'vendor_id',
      'model',
    ]);
    // The old name and both addresses of the stored vendor are kept, although the seed has other
    // values for that id. Only the vendor unknown to the file is inserted.
    expect(file.rows.service_vendors!.map((row) => [row.id, row.name, row.api_url, row.edit_api_url])).toEqual([
      ['open_ai_chat_gpt', 'OpenAI (old)', 'https://old.example/v1', 'https://proxy.example/v1'],
      ['other_vendor', 'Other', 'http://127.0.0.1:18898/other', null],
    ]);
    expect(file.rows.service_tokens!.map((row) => [row.id, row.value])).toEqual([
      ['open_ai_api_key', 'sk-typed-by-user'],
      ['other_key', ''],
    ]);
  });

  // The two ways a provider can be without an address of its own. Neither may be copied to the
  // vendor, whose edit_api_url has to stay null.
  it.each([
    ['no address', 'NULL'],
    ['an empty address', "''"],
  ])('from version 1 with %s on the provider leaves the seeded vendor as it is', async (_case, address) => {
    // The quotes are part of the replaced text, so the substitute is a complete SQL value, NULL or
    // a quoted empty string.
    const file = await upgradeTwice(1, VERSION_1.replace("'https://proxy.example/v1/chat/completions'", address));
    expect(file.rows.service_vendors!.map((row) => [row.id, row.edit_api_url])).toEqual([
      ['open_ai_chat_gpt', null],
      ['other_vendor', null],
    ]);
  });

  it("from version 2 keeps a stored vendor's own address over the provider row's", async () => {
    // Adds a provider with the same id as the stored vendor but another address. In an upgrade
    // from version 1 such an address would move to the vendor; here the vendor already has one,
    // and that one stays.
    const script =
      VERSION_2 +
      "INSERT INTO service_providers (id, name, avatar, block, edit_api_url) VALUES ('open_ai_chat_gpt', 'ChatGPT', 'a.png', 0, 'https://mine.example/v1');";
    const file = await upgradeTwice(2, script);
    expect(file.rows.service_vendors![0]).toMatchObject({ id: 'open_ai_chat_gpt', edit_api_url: 'https://proxy.example/v1' });
  });

  it('reads upgraded rows with the record defaults', async () => {
    await upgradeTwice(1, VERSION_1);
    const conversation = (await AppDatabase.instance.conversationsDao.getAll())[0]!;
    // The upgrade leaves these columns null in the file. The record supplies 0, 60 and 800 on
    // reading, so nothing has to be written back to old rows.
    expect([conversation.id, conversation.autoQuote, conversation.timeout, conversation.maxTokens]).toEqual(['a1b2c3', 0, 60, 800]);
    // m2 was created one second after m1 (1680000001000 against 1680000000000), which makes it the
    // last message.
    const last = await AppDatabase.instance.messagesDao.getLast('a1b2c3');
    expect([last.id, last.serviceId, last.quoteMessage]).toEqual(['m2', 'open_ai_chat_gpt', null]);
  });

  it('leaves a database of a newer version untouched and says so', async () => {
    const sqlite = new NodeSqlite();
    // One version ahead of the code, with a column this code does not know and most tables absent.
    // Any attempt to migrate or seed it would show in the snapshot.
    writeDatabaseFile(sqlite, 6, 'CREATE TABLE conversations (id TEXT NOT NULL PRIMARY KEY, group_id INTEGER, colour TEXT);');
    const before = snapshot(sqlite);
    // Keeps the notice out of the test output and records it for the check below.
    const info = vi.spyOn(console, 'info').mockImplementation(() => undefined);
    installStoragePlatform(UPGRADE_SEEDS, sqlite);
    await AppDatabase.initialize();
    // Equal snapshots mean that no table, seed row or version number was written; the stored
    // version is not lowered to 5.
    expect(snapshot(sqlite)).toEqual(before);
    expect(info).toHaveBeenCalledWith(`[database] ${DATABASE_FILE} has schema version 6, newer than 5: opened without migration.`);
  });
});
