import { AppDatabase, DATABASE_FILE } from '../src/data/db/app-database';
import type { SqliteOpener } from '../src/data/db/driver';
import { MESSAGE_SEARCH_TABLE, MessageSearch } from '../src/data/db/message-search';
import { messagesTable } from '../src/data/db/messages-table';
import { Conversation } from '../src/data/models/conversation';
import { Message } from '../src/data/models/message';
import { MessageFromType, MessageType } from '../src/data/models/message-type';
import type { BenchFigures } from './db-bench';

const CONVERSATIONS = 1_000;
const MESSAGES_PER_CONVERSATION = 20;
const BASE_TIME = 1_700_000_000_000;

const WORDS = [
  'the', 'model', 'answer', 'question', 'stream', 'token', 'python', 'function', 'rust', 'ownership', 'borrow', 'memory',
  'database', 'index', 'search', 'query', 'network', 'error', 'retry', 'layout', 'screen', 'theme', 'dark', 'light',
  '你好', '世界', '模型', '回答', '问题', '数据库', '索引', '搜索', '网络', '错误', '量子计算机', '人工智能', '天气', '今天',
];

/** A repeatable sentence mix: the same text for the same numbers on every run. */
function sentence(seed: number): string {
  let state = seed * 2_654_435_761 + 1;
  const words: string[] = [];
  for (let count = 0; count < 24; count += 1) {
    state = (state * 1_103_515_245 + 12_345) % 2_147_483_648;
    words.push(WORDS[state % WORDS.length]);
  }
  return `${words.join(' ')}.`;
}

function message(conversationId: string, conversation: number, index: number): Message {
  const received = index % 2 === 1;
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
  return [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
}

async function timed(action: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await action();
  return performance.now() - start;
}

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
  await AppDatabase.resetForTesting();
  await opener.deleteDatabase(DATABASE_FILE);
  await AppDatabase.initialize();
  const app = AppDatabase.instance;
  const batch = app.database.batch();
  for (let conversation = 0; conversation < CONVERSATIONS; conversation += 1) {
    const id = `c${conversation}`;
    batch.insert('conversations', new Conversation({ id, name: `Chat ${conversation}`, groupId: 0, autoQuote: 10 }).toJson());
    batch.execute(`CREATE TABLE ${messagesTable(id)} (id TEXT NOT NULL PRIMARY KEY, type INTEGER, from_type INTEGER, service_name TEXT, service_avatar TEXT, content TEXT, create_at DATETIME, request_message TEXT, quote_message TEXT, response_data TEXT, conversation_id TEXT, service_id TEXT)`);
    for (let index = 0; index < MESSAGES_PER_CONVERSATION; index += 1) batch.insert(messagesTable(id), message(id, conversation, index).toJson());
  }
  await batch.commit();
  await app.database.execute(`DROP TABLE ${MESSAGE_SEARCH_TABLE}`);

  const figures: BenchFigures = [];
  let search: MessageSearch | undefined;
  const fill = await timed(async () => (search = await MessageSearch.prepare(app.database)));
  figures.push({ label: `fill the index of a file without one (${CONVERSATIONS * MESSAGES_PER_CONVERSATION} messages)`, milliseconds: fill, note: search?.kind });
  for (const [label, query] of QUERIES) {
    const times: number[] = [];
    let found = 0;
    for (let run = 0; run < 20; run += 1) times.push(await timed(async () => (found = (await search!.search(query, { groupId: 0 })).length)));
    figures.push({ label: `search: ${label}, median of 20`, milliseconds: median(times), note: `${found} hits` });
  }
  await AppDatabase.resetForTesting();
  await AppDatabase.initialize();
  const stored = await timed(() => AppDatabase.instance.messagesDao.create(message('c1', 1, 99)));
  figures.push({ label: 'store one message with its index entry (MessagesDao.create)', milliseconds: stored });
  await AppDatabase.resetForTesting();
  await opener.deleteDatabase(DATABASE_FILE);
  return figures;
}
