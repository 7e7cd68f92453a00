import { Message } from '../models/message';
import type { MessageType } from '../models/message-type';
import { ConflictAlgorithm, type SqlValue, type SqliteExecutor } from './driver';
import { quotedName } from './sql-text';
import { schemaMentions } from './schema-probe';

const CONVERSATION_ID = /^[A-Za-z0-9_]+$/;

/** The messages table of a conversation; the id becomes part of the name, so it is checked first. */
export function messagesTable(conversationId: string | null): string {
  if (conversationId === null || !CONVERSATION_ID.test(conversationId)) {
    throw new Error(`"${String(conversationId)}" is not a valid conversation id: only letters, digits and "_" may form a table name.`);
  }
  return `messages_${conversationId}`;
}

/** Newest-first reads walk this index instead of sorting the table. */
function createAtIndex(table: string): string {
  return `CREATE INDEX IF NOT EXISTS ${quotedName(`index_${table}_create_at`)} ON ${quotedName(table)} (create_at);`;
}

function pageBound(name: string, value: number): number {
  if (!Number.isSafeInteger(value) || value < 0) throw new RangeError(`The ${name} of a page must be a whole number of at least 0, not ${value}.`);
  return value;
}

export interface MessagePage {
  readonly limit?: number;
  readonly offset?: number;
  readonly serviceId?: string | null;
  readonly type?: MessageType | null;
  /** Only messages made before this moment. */
  readonly before?: Date | null;
  /** Leaves out the messages whose "response_data" is exactly this text. */
  readonly withoutResponseData?: string | null;
}

/** The messages of one conversation each live in a table of their own. */
export class MessagesDao {
  constructor(readonly database: SqliteExecutor) {}

  /** Adds the quote column to every messages table written before it existed. */
  static async onUpgrade(db: SqliteExecutor): Promise<void> {
    const tables = await db.rawQuery('SELECT * FROM sqlite_master WHERE name LIKE ?', ['messages_%']);
    for (const { name } of tables) {
      const table = String(name);
      if (!(await schemaMentions(db, table, '%quote_message%'))) {
        await db.execute(`ALTER TABLE ${quotedName(table)} ADD COLUMN quote_message TEXT;`);
      }
      await db.execute(createAtIndex(table));
    }
  }

  /** The statements that create a conversation's table (and its index) when it does not exist yet. */
  static createTableStatements(conversationId: string): string[] {
    const table = messagesTable(conversationId);
    return [
      `CREATE TABLE IF NOT EXISTS ${table} (id TEXT NOT NULL PRIMARY KEY, type INTEGER, from_type INTEGER, service_name TEXT, ` +
        'service_avatar TEXT, content TEXT, create_at DATETIME, request_message TEXT, quote_message TEXT, response_data TEXT, ' +
        'conversation_id TEXT REFERENCES conversations (id), service_id TEXT);',
      createAtIndex(table),
    ];
  }

  /** The statement that drops a conversation's table; without `ifExists` it fails when there is none. */
  static dropTableStatement(conversationId: string, { ifExists = false }: { readonly ifExists?: boolean } = {}): string {
    return `DROP TABLE ${ifExists ? 'IF EXISTS ' : ''}${messagesTable(conversationId)}`;
  }

  /** Creates the conversation's table when it does not exist yet. */
  async onCreate(conversationId: string): Promise<void> {
    for (const statement of MessagesDao.createTableStatements(conversationId)) await this.database.execute(statement);
  }

  /** Fails when the table does not exist. */
  async dropTable(conversationId: string): Promise<void> {
    await this.database.execute(MessagesDao.dropTableStatement(conversationId));
  }

  /** A plain insert: a second message with the same id fails. */
  async create(message: Message): Promise<number> {
    return this.database.insert(messagesTable(message.conversationId), message.toJson());
  }

  /** Writes the message whole, over a stored row with the same id: a growing answer is written again and again. */
  async put(message: Message): Promise<number> {
    return this.database.insert(messagesTable(message.conversationId), message.toJson(), ConflictAlgorithm.replace);
  }

  async delete(message: Message): Promise<number> {
    return this.database.delete(messagesTable(message.conversationId), 'id = ?', [message.id]);
  }

  /** One page, newest first; optionally only the messages of one service and of one type. */
  async get(conversationId: string, page: MessagePage = {}): Promise<Message[]> {
    const limit = pageBound('limit', page.limit ?? 16);
    const offset = pageBound('offset', page.offset ?? 0);
    const conditions: string[] = [];
    const args: SqlValue[] = [];
    if (page.serviceId !== undefined && page.serviceId !== null) {
      conditions.push('service_id = ?');
      args.push(page.serviceId);
    }
    if (page.type !== undefined && page.type !== null) conditions.push(`type = ${Number(page.type)}`);
    if (page.before !== undefined && page.before !== null) {
      conditions.push('create_at < ?');
      args.push(page.before.getTime());
    }
    if (page.withoutResponseData !== undefined && page.withoutResponseData !== null) {
      conditions.push('(response_data IS NULL OR response_data <> ?)');
      args.push(page.withoutResponseData);
    }
    const filter = conditions.length === 0 ? '' : `WHERE ${conditions.join(' AND ')} `;
    const rows = await this.database.rawQuery(
      `SELECT * FROM ${messagesTable(conversationId)} ${filter}ORDER BY create_at DESC LIMIT ${limit} OFFSET ${offset}`,
      args,
    );
    return rows.map((row) => Message.fromJson(row));
  }

  /** The newest message; fails when the conversation has none. */
  async getLast(conversationId: string): Promise<Message> {
    const [row] = await this.database.rawQuery(`SELECT * FROM ${messagesTable(conversationId)} ORDER BY create_at DESC LIMIT 1`);
    if (row === undefined) throw new Error(`Conversation "${conversationId}" has no messages.`);
    return Message.fromJson(row);
  }
}
