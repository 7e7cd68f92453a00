/*
 * Times the app's storage code against the SQLite opener it is given and returns labelled
 * millisecond figures. The bench runs in phases: creating the database, single inserts, paging a
 * long conversation, then last-message lookups. Every phase starts on a database deleted and
 * created anew, so rows left by one do not weigh on the next. All phases share one database file
 * and the current AppDatabase instance, so two runs must not overlap.
 */
import { AppDatabase, DATABASE_FILE } from '@/data/db/app-database';
import type { SqliteOpener } from '@/data/db/driver';
import { messagesTable } from '@/data/db/messages-table';
import { Conversation } from '@/data/models/conversation';
import { Message } from '@/data/models/message';
import { MessageFromType, MessageType } from '@/data/models/message-type';
import { forgetDatabase } from '../test/doubles/database';

export interface BenchFigure {
  readonly label: string;
  readonly milliseconds: number;
  readonly note?: string;
}

export type BenchFigures = BenchFigure[];

/**
 * A fixed start in epoch milliseconds gives each run the same timestamps; message n is dated n
 * seconds later.
 */
const BASE_TIME = 1_700_000_000_000;

/**
 * Sorts a copy, so the caller keeps its order, and needs at least one value. An even count takes
 * the upper middle: 20 runs give sorted[10], the 11th smallest.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

async function timed(action: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await action();
  return performance.now() - start;
}

/**
 * Runs follow one another and nothing is reset between them, so an action has to cope with the
 * state its previous run left.
 */
async function medianOf(runs: number, action: () => Promise<unknown>): Promise<number> {
  const times: number[] = [];
  for (let run = 0; run < runs; run += 1) times.push(await timed(action));
  return median(times);
}

/**
 * Odd indexes are replies and even ones are sent, so the two sides alternate. Index 3 in "long"
 * becomes id "long_3", received, dated three seconds after the base time.
 */
function message(conversationId: string, index: number): Message {
  const received = index % 2 === 1;
  return new Message({
    id: `${conversationId}_${index}`,
    type: MessageType.text,
    fromType: received ? MessageFromType.receive : MessageFromType.send,
    serviceName: received ? 'ZorbelBot' : null,
    serviceAvatar: received ? 'assets/images/robot_avatar.jpg' : null,
    content: `Message ${index}: a sentence or two of chat, long enough to look like a real question or answer.`,
    createAt: new Date(BASE_TIME + index * 1000),
    conversationId,
    serviceId: received ? 'open_ai_chat_gpt' : null,
  });
}

async function addConversation(app: AppDatabase, id: string): Promise<void> {
  await app.conversationsDao.create(new Conversation({ id, name: `Chat ${id}`, groupId: 0, autoQuote: 10 }));
  await app.messagesDao.onCreate(id);
}

/** Fills a conversation in batches of 10,000 rows, the way an import would. */
async function fill(app: AppDatabase, id: string, count: number): Promise<void> {
  // The inner bound trims the last batch: a count of 25,000 gives batches of 10,000, 10,000 and
  // 5,000, and zero commits nothing.
  for (let start = 0; start < count; start += 10_000) {
    const batch = app.database.batch();
    for (let index = start; index < Math.min(count, start + 10_000); index += 1)
      batch.insert(messagesTable(id), message(id, index).toJson());
    // Awaited before the next batch is built, so no more than 10,000 rows are queued at a time.
    await batch.commit();
  }
}

/**
 * Callers must replace the AppDatabase they hold with the returned one, since the file behind the
 * old one is deleted here.
 */
async function freshDatabase(opener: SqliteOpener): Promise<AppDatabase> {
  await forgetDatabase();
  await opener.deleteDatabase(DATABASE_FILE);
  await AppDatabase.initialize();
  return AppDatabase.instance;
}

/**
 * The storage figures of the platform installed: creating the database, writing messages one
 * by one, paging a long conversation and reading the last message of many conversations.
 */
export async function runDbBench(opener: SqliteOpener): Promise<BenchFigures> {
  const figures: BenchFigures = [];

  // Each timing also covers forgetting and deleting the database of the run before, not the
  // creation alone.
  const create = await medianOf(5, () => freshDatabase(opener));
  figures.push({ label: 'create the database (tables and seeds), median of 5', milliseconds: create });

  let app = await freshDatabase(opener);
  await addConversation(app, 'inserts');
  const inserts = await timed(async () => {
    for (let index = 0; index < 10_000; index += 1) await app.messagesDao.create(message('inserts', index));
  });
  // The note turns the total into microseconds per message: 2,500 ms over 10,000 inserts reads 250
  // µs.
  figures.push({
    label: 'insert 10,000 messages one by one (MessagesDao.create)',
    milliseconds: inserts,
    note: `${((inserts / 10_000) * 1000).toFixed(0)} µs each`,
  });

  app = await freshDatabase(opener);
  await addConversation(app, 'long');
  // Building the messages and their JSON is inside this timing, along with the batch commits.
  const filling = await timed(() => fill(app, 'long', 100_000));
  figures.push({ label: 'fill a conversation with 100,000 messages (10 batches)', milliseconds: filling });
  // Both closures read `app` when called, so they must run before it is reassigned for the next
  // phase.
  const firstPage = () => app.messagesDao.get('long');
  const deepPage = () => app.messagesDao.get('long', { offset: 5_000 });
  figures.push({ label: 'first page (16) of 100,000 messages, median of 20', milliseconds: await medianOf(20, firstPage) });
  figures.push({ label: 'page (16) at offset 5,000 of 100,000 messages, median of 20', milliseconds: await medianOf(20, deepPage) });
  // Has to follow the indexed timings, as the index is not put back; the next fresh database
  // discards this one.
  await app.database.execute('DROP INDEX index_messages_long_create_at');
  figures.push({ label: 'first page without the create_at index, median of 5', milliseconds: await medianOf(5, firstPage) });
  figures.push({ label: 'page at offset 5,000 without the create_at index, median of 5', milliseconds: await medianOf(5, deepPage) });

  app = await freshDatabase(opener);
  const ids = Array.from({ length: 1_000 }, (_, index) => `c${index}`);
  for (const id of ids) await addConversation(app, id);
  // Untimed preparation: all 20,000 rows go into a single batch.
  const batch = app.database.batch();
  for (const id of ids) for (let index = 0; index < 20; index += 1) batch.insert(messagesTable(id), message(id, index).toJson());
  await batch.commit();
  // One run covers all 1,000 lookups, so a figure of 500 ms means about 0.5 ms per conversation.
  const lastOfAll = await medianOf(3, async () => {
    for (const id of ids) await app.messagesDao.getLast(id);
  });
  figures.push({ label: 'getLast over 1,000 conversations of 20 messages, one after another, median of 3', milliseconds: lastOfAll });

  await forgetDatabase();
  await opener.deleteDatabase(DATABASE_FILE);
  return figures;
}
