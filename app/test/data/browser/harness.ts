/*
 * Puts storage operations on the browser window so that code driving the page can exercise SQLite
 * through the worker. One web platform is created and installed while the module loads, and the
 * operations that take an opener share its `sqlite`. Nothing is stored until a method is called,
 * and the page's status turns to 'ready' only once the harness can be reached, so a driver has to
 * wait for that text first.
 */
import { AppDatabase } from '@/data/db/app-database';
import { openDatabase } from '@/data/db/open-database';
import { Conversation } from '@/data/models/conversation';
import { Message } from '@/data/models/message';
import { MessageFromType, MessageType } from '@/data/models/message-type';
import { installPlatform } from '@/platform/platform';
import { WorkerSqlite } from '@/platform/sqlite-web';
import { createWebPlatform } from '@/platform/web';
import { runDbBench } from '../../../bench/db-bench';
import { runSearchBench } from '../../../bench/search-bench';
import { sqliteContract } from '../contract/sqlite-contract';
import type { HarnessWindow, StorageHarness } from './harness-api';
import { forgetDatabase } from '../../doubles/database';

const platform = createWebPlatform('1');
installPlatform(platform);
const sqlite = platform.sqlite;
// Throwing here stops the module, so the status never becomes 'ready'. The check also narrows
// `sqlite` to WorkerSqlite for the methods below.
if (!(sqlite instanceof WorkerSqlite)) throw new Error('The web platform is expected to store through the SQLite worker.');

/**
 * Reading and writing both open through here, so whichever comes first creates the table; reading
 * a new file gives an empty list instead of a missing table.
 */
function notesDatabase(file: string) {
  return openDatabase(sqlite, file, { version: 1, onCreate: (db) => db.execute('CREATE TABLE notes (id INTEGER PRIMARY KEY, text TEXT)') });
}

const harness: StorageHarness = {
  async runContract() {
    const results = [];
    for (const [index, contractCase] of sqliteContract.entries()) {
      const file = `contract-${index}.sqlite`;
      // Browser storage can outlast a page, and a case expects a file that does not exist yet, so
      // leftovers go first.
      await sqlite.deleteDatabase(file);
      try {
        await contractCase.run(sqlite, file);
        results.push({ name: contractCase.name, error: null });
      } catch (error) {
        // A failure becomes a result instead of ending the loop, so the remaining cases still run.
        results.push({ name: contractCase.name, error: error instanceof Error ? error.message : String(error) });
      }
      await sqlite.deleteDatabase(file);
    }
    return results;
  },

  storage: () => sqlite.storage,

  async writeNotes(file, notes) {
    const db = await notesDatabase(file);
    const batch = db.batch();
    // No id is given, so SQLite numbers the notes in the order they are queued, which is the order
    // readNotes sorts by.
    for (const text of notes) batch.insert('notes', { text });
    await batch.commit();
    await db.close();
  },

  async readNotes(file) {
    const db = await notesDatabase(file);
    const rows = await db.rawQuery('SELECT text FROM notes ORDER BY id');
    await db.close();
    return rows.map((row) => String(row.text));
  },

  async openAppDatabase(add) {
    await forgetDatabase();
    await AppDatabase.initialize();
    const app = AppDatabase.instance;
    if (add) {
      await app.conversationsDao.create(new Conversation({ id: add.conversationId, name: 'Kept', groupId: 0, autoQuote: 10 }));
      // Messages live in a table per conversation, which has to exist before the first insert
      // below.
      await app.messagesDao.onCreate(add.conversationId);
      for (let index = 0; index < add.messages; index += 1) {
        await app.messagesDao.create(
          new Message({
            id: `m${index}`,
            type: MessageType.text,
            fromType: MessageFromType.send,
            content: `message ${index}`,
            createAt: new Date(1_700_000_000_000 + index),
            conversationId: add.conversationId,
          }),
        );
      }
    }
    const conversations = await app.conversationsDao.getAll();
    // Only the first conversation's messages are reported, and at most 100 of them. Without a
    // conversation there is no messages table to ask.
    const messages = conversations.length === 0 ? [] : await app.messagesDao.get(conversations[0]!.id, { limit: 100 });
    // The search index and the tables FTS5 keeps for it are not the app's own schema.
    const tables = await app.database.rawQuery(
      "SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'message\\_search%' ESCAPE '\\' ORDER BY name",
    );
    return {
      tables: tables.map((row) => String(row.name)),
      vendors: await app.serviceVendorsDao.getAll((row) => ({
        id: String(row.id),
        api_url: row.api_url === null ? null : String(row.api_url),
      })),
      tokens: (await app.serviceTokensDao.getAll((row) => row)).length,
      conversations: conversations.map((conversation) => conversation.id),
      messages: messages.map((message) => message.id ?? ''),
    };
  },

  bench: () => runDbBench(sqlite),
  searchBench: () => runSearchBench(sqlite),
};

(window as unknown as HarnessWindow).storageHarness = harness;
document.getElementById('status')!.textContent = 'ready';
