/*
 * Measures message search on a generated database: it fills the file in one batch, drops the
 * search tables, then times building the index, running the queries, and storing and deleting
 * single messages. The text comes from a seeded generator, so every run searches the same content.
 * The steps depend on their order, because they share one database file and the AppDatabase
 * instance: queries use the index just built, and deletes remove what the stores added. The file
 * is deleted before and after, so nothing stored under that name survives a completed run.
 */
import { AppDatabase, DATABASE_FILE } from '@/data/db/app-database';
import type { SqliteOpener } from '@/data/db/driver';
import { MESSAGE_SEARCH_ROWS_TABLE, MESSAGE_SEARCH_TABLE, MessageSearch } from '@/data/db/message-search';
import { messagesTable } from '@/data/db/messages-table';
import { Conversation } from '@/data/models/conversation';
import { Message } from '@/data/models/message';
import { MessageFromType, MessageType } from '@/data/models/message-type';
import type { BenchFigures } from './db-bench';
import { forgetDatabase } from '../test/doubles/database';

const CONVERSATIONS = 1_000;
const MESSAGES_PER_CONVERSATION = 20;
/**
 * Messages are stamped one second apart from here, numbered across conversations: message 7 of
 * conversation 3 gets 3 × 20 + 7 = 67 seconds.
 */
const BASE_TIME = 1_700_000_000_000;

const WORDS = [
  'the',
  'model',
  'answer',
  'question',
  'stream',
  'token',
  'python',
  'function',
  'rust',
  'ownership',
  'borrow',
  'memory',
  'database',
  'index',
  'search',
  'query',
  'network',
  'error',
  'retry',
  'layout',
  'screen',
  'theme',
  'dark',
  'light',
  '你好',
  '世界',
  '模型',
  '回答',
  '问题',
  '数据库',
  '索引',
  '搜索',
  '网络',
  '错误',
  '量子计算机',
  '人工智能',
  '天气',
  '今天',
];

/** A repeatable sentence mix (mulberry32): the same text for the same number on every run. */
function sentence(seed: number): string {
  let state = seed >>> 0;
  const next = (): number => {
    // The unsigned shift wraps the sum to 32 bits, so the state stays an integer the bit
    // operations handle exactly.
    state = (state + 0x6d2b79f5) >>> 0;
    let value = Math.imul(state ^ (state >>> 15), 1 | state);
    value ^= value + Math.imul(value ^ (value >>> 7), 61 | value);
    // The shift makes the value unsigned and the divisor is 2^32, so the result is at least 0 and
    // below 1, and the index computed from it stays inside WORDS.
    return ((value ^ (value >>> 14)) >>> 0) / 4_294_967_296;
  };
  // Twelve draws from 38 words, repeats allowed, put a given word in about 27% of messages: 1 −
  // (37/38)^12.
  const words: string[] = [];
  // Few words per message, so that a word is found in some messages, not in all.
  for (let count = 0; count < 12; count += 1) words.push(WORDS[Math.floor(next() * WORDS.length)]!);
  return `${words.join(' ')}.`;
}

/**
 * Depends only on its arguments, so calling it again rebuilds an equal message; the delete timing
 * relies on that. Even indexes are sent, odd ones received. The text seed is conversation × 100 +
 * index, which stays distinct across the filled data because indexes there stop at 19.
 */
function message(conversationId: string, conversation: number, index: number): Message {
  const received = index % 2 === 1;
  // Exactly one filled message, c500_7, carries this word, which gives the one-hit query its
  // target.
  const marker = conversation === 500 && index === 7 ? ' zebracorn' : '';
  return new Message({
    id: `${conversationId}_${index}`,
    type: MessageType.text,
    fromType: received ? MessageFromType.receive : MessageFromType.send,
    content: `${sentence(conversation * 100 + index)}${marker}`,
    createAt: new Date(BASE_TIME + (conversation * MESSAGES_PER_CONVERSATION + index) * 1000),
    conversationId,
  });
}

function median(values: number[]): number {
  // Sorts a copy, so the caller's order is kept. With 20 values it picks index 10, the upper of
  // the two middle ones, without averaging. The list must not be empty.
  return [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
}

/**
 * Returns only the elapsed milliseconds; a caller that needs the action's result assigns it to an
 * outer variable inside the closure.
 */
async function timed(action: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await action();
  return performance.now() - start;
}

/**
 * The two Chinese queries differ in length on purpose of cost: a trigram index has no entry for
 * text shorter than three characters. "nowhere" is not in WORDS, so it measures a miss.
 */
const QUERIES: readonly [string, string][] = [
  ['an English word in many messages (50 newest)', 'ownership'],
  ['two English words', 'python memory'],
  ['a word in one message', 'zebracorn'],
  ['a word in none', 'nowhere'],
  ['Chinese, five characters (trigram index)', '量子计算机'],
  ['Chinese, two characters (LIKE scan)', '天气'],
  ['Chinese and English together', '数据库 index'],
];

/**
 * Search figures over 1,000 conversations of 20 messages: filling the index of a file that
 * lacks it, each query (median of 20), and storing one message with its index entry.
 */
export async function runSearchBench(opener: SqliteOpener): Promise<BenchFigures> {
  await forgetDatabase();
  await opener.deleteDatabase(DATABASE_FILE);
  await AppDatabase.initialize();
  const app = AppDatabase.instance;
  // One batch and one commit cover 22 statements per conversation, 22,000 in all. Each
  // conversation has its own message table, so its CREATE must come before its inserts.
  const batch = app.database.batch();
  for (let conversation = 0; conversation < CONVERSATIONS; conversation += 1) {
    const id = `c${conversation}`;
    batch.insert('conversations', new Conversation({ id, name: `Chat ${conversation}`, groupId: 0, autoQuote: 10 }).toJson());
    batch.execute(
      `CREATE TABLE ${messagesTable(id)} (id TEXT NOT NULL PRIMARY KEY, type INTEGER, from_type INTEGER, service_name TEXT, service_avatar TEXT, content TEXT, create_at DATETIME, request_message TEXT, quote_message TEXT, response_data TEXT, conversation_id TEXT, service_id TEXT)`,
    );
    for (let index = 0; index < MESSAGES_PER_CONVERSATION; index += 1)
      batch.insert(messagesTable(id), message(id, conversation, index).toJson());
  }
  await batch.commit();
  // As a file of an earlier build has it: messages, no index.
  await app.database.execute(`DROP TABLE ${MESSAGE_SEARCH_TABLE}`);
  await app.database.execute(`DROP TABLE IF EXISTS ${MESSAGE_SEARCH_ROWS_TABLE}`);

  const figures: BenchFigures = [];
  let search: MessageSearch | undefined;
  const fill = await timed(async () => (search = await MessageSearch.prepare(app.database)));
  figures.push({
    label: `fill the index of a file without one (${CONVERSATIONS * MESSAGES_PER_CONVERSATION} messages)`,
    milliseconds: fill,
    note: search?.kind,
  });
  for (const [label, query] of QUERIES) {
    const times: number[] = [];
    // Keeps the count of the last run; the data does not change between the 20 runs, so one count
    // stands for them.
    let found = 0;
    for (let run = 0; run < 20; run += 1)
      times.push(await timed(async () => (found = (await search!.search(query, { groupId: 0 })).length)));
    figures.push({ label: `search: ${label}, median of 20`, milliseconds: median(times), note: `${found} hits` });
  }
  // The index tables were dropped and rebuilt behind the open AppDatabase, so the file is opened
  // afresh before its DAO is timed.
  await forgetDatabase();
  await AppDatabase.initialize();
  const dao = AppDatabase.instance.messagesDao;
  const stores: number[] = [];
  const deletes: number[] = [];
  // Indexes start at 100 to stay clear of the ids c1_0 to c1_19 already in the table, where id is
  // the primary key.
  for (let run = 0; run < 20; run += 1) stores.push(await timed(() => dao.create(message('c1', 1, 100 + run))));
  for (let run = 0; run < 20; run += 1) deletes.push(await timed(() => dao.delete(message('c1', 1, 100 + run))));
  const unindexed: number[] = [];
  for (let run = 0; run < 20; run += 1) {
    // Copies the message's fields and changes only the type. Indexes from 200 keep these ids apart
    // from those stored above.
    const error = new Message({ ...message('c1', 1, 200 + run), type: MessageType.error });
    unindexed.push(await timed(() => dao.create(error)));
  }
  figures.push({ label: 'store one message with its index entry (MessagesDao.create), median of 20', milliseconds: median(stores) });
  figures.push({
    label: 'store one error message, which is not indexed (the plain insert), median of 20',
    milliseconds: median(unindexed),
  });
  figures.push({ label: 'delete one message and its index entry (MessagesDao.delete), median of 20', milliseconds: median(deletes) });
  await forgetDatabase();
  await opener.deleteDatabase(DATABASE_FILE);
  return figures;
}
