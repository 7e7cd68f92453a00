import { Message, type MessageJson } from '@/data/models/message';
import { MessageFromType, type MessageType } from '@/data/models/message-type';
import type { SqlValue, SqliteExecutor } from './driver';
import type { MessageSearch } from './message-search';
import type { PictureFiles } from '@/platform/picture-files';
import { PICTURES_COLUMN, referencedPictures, removePictureFiles } from './message-pictures';
import { conversationIdOfTable, messagesTable } from './messages-table';
import { quotedName } from './sql-text';
import { schemaMentions } from './schema-probe';

/**
 * Columns added by schema version 4 for edited questions and answer versions: the group and
 * line a message belongs to (written from the record), and two the versions keep themselves —
 * whether the row is out of sight (an older version, or what follows one) and when the user last
 * chose it. Rows of earlier builds read nothing there: shown, on the first line.
 */
export const VERSION_COLUMNS = [
  ['version_of', 'TEXT'],
  ['thread', 'TEXT'],
  ['hidden', 'INTEGER'],
  ['chosen_at', 'INTEGER'],
] as const;

/** The condition that leaves out the rows the versions keep out of sight. */
export const SHOWN_ROWS = 'hidden IS NOT 1';

/**
 * An insert of the record's columns that, over a row with the same id, writes only those: what
 * the versions keep on the row (out of sight, chosen when) stays.
 */
function upsertStatement(table: string, values: MessageJson): { sql: string; args: SqlValue[] } {
  const entries = Object.entries(values) as [string, SqlValue][];
  const columns = entries.map(([column]) => quotedName(column));
  const updates = entries.filter(([column]) => column !== 'id').map(([column]) => `${quotedName(column)} = excluded.${quotedName(column)}`);
  return {
    sql:
      `INSERT INTO ${quotedName(table)} (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')}) ` +
      `ON CONFLICT (id) DO UPDATE SET ${updates.join(', ')}`,
    args: entries.map(([, value]) => value),
  };
}

/** A received answer follows the line of the question it answers: an edited version opens its own. */
function withThreadOfRequest(message: Message): MessageJson {
  const json = message.toJson();
  const request = message.requestMessage;
  if (message.fromType === MessageFromType.receive && request !== null && json.thread === undefined) {
    const thread = request.versionOf !== null ? request.id : request.thread;
    if (thread !== null) json.thread = thread;
  }
  return json;
}

/** Newest-first reads walk this index instead of sorting the table. */
function createAtIndex(table: string): string {
  return `CREATE INDEX IF NOT EXISTS ${quotedName(`index_${table}_create_at`)} ON ${quotedName(table)} (create_at);`;
}

function pageBound(name: string, value: number): number {
  if (!Number.isSafeInteger(value) || value < 0)
    throw new RangeError(`The ${name} of a page must be a whole number of at least 0, not ${value}.`);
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
  /**
   * With a search index, every stored and deleted text message is reflected in it; with the picture
   * files, a deleted question's pictures go with it.
   */
  constructor(
    readonly database: SqliteExecutor,
    private readonly search?: MessageSearch,
    private readonly pictureFiles?: PictureFiles,
  ) {}

  /** Adds the quote, version and picture columns to every messages table written before they existed. */
  static async onUpgrade(this: void, db: SqliteExecutor, oldVersion: number): Promise<void> {
    const tables = await db.rawQuery('SELECT * FROM sqlite_master WHERE name LIKE ?', ['messages_%']);
    for (const { name } of tables) {
      const table = String(name);
      if (oldVersion < 3) {
        if (!(await schemaMentions(db, table, '%quote_message%'))) {
          await db.execute(`ALTER TABLE ${quotedName(table)} ADD COLUMN quote_message TEXT;`);
        }
        await db.execute(createAtIndex(table));
      }
      // Only a conversation's own table is read as messages; any other keeps the form it has.
      if (conversationIdOfTable(table) === undefined) continue;
      for (const [column, kind] of [...VERSION_COLUMNS, PICTURES_COLUMN]) {
        if (!(await schemaMentions(db, table, `%${column}%`))) {
          await db.execute(`ALTER TABLE ${quotedName(table)} ADD COLUMN ${column} ${kind};`);
        }
      }
    }
  }

  /** The statements that create a conversation's table (and its index) when it does not exist yet. */
  static createTableStatements(conversationId: string): string[] {
    const table = messagesTable(conversationId);
    return [
      `CREATE TABLE IF NOT EXISTS ${table} (id TEXT NOT NULL PRIMARY KEY, type INTEGER, from_type INTEGER, service_name TEXT, ` +
        'service_avatar TEXT, content TEXT, create_at DATETIME, request_message TEXT, quote_message TEXT, response_data TEXT, ' +
        'conversation_id TEXT REFERENCES conversations (id), service_id TEXT, ' +
        `${[...VERSION_COLUMNS, PICTURES_COLUMN].map(([column, kind]) => `${column} ${kind}`).join(', ')});`,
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

  /** Fails when the table does not exist; the conversation's messages leave the search index with it. */
  async dropTable(conversationId: string): Promise<void> {
    const drop = MessagesDao.dropTableStatement(conversationId);
    if (this.search === undefined) return this.database.execute(drop);
    const batch = this.database.batch();
    batch.execute(drop);
    for (const { sql, args } of this.search.deleteConversationStatements(conversationId)) batch.execute(sql, args);
    await batch.commit();
    this.search.changed();
  }

  /**
   * A plain insert: a second message with the same id fails. A text message enters the search
   * index in the same transaction. The result is the new row's id.
   */
  async create(message: Message): Promise<number> {
    const table = messagesTable(message.conversationId);
    const indexing = this.search?.insertStatements(message) ?? [];
    const values = withThreadOfRequest(message);
    if (indexing.length === 0) return this.database.insert(table, values);
    const batch = this.database.batch();
    batch.insert(table, values);
    for (const { sql, args } of indexing) batch.execute(sql, args);
    await batch.commit();
    this.search?.changed();
    const [row] = await this.database.rawQuery(`SELECT rowid FROM ${table} WHERE id = ?`, [message.id]);
    return Number(row?.rowid ?? 0);
  }

  /**
   * Writes the message whole, over a stored row with the same id: a growing answer is written again
   * and again. What its versions keep on the row stays. Its search entry is replaced in the same
   * transaction, unless the row is out of sight.
   */
  async put(message: Message): Promise<number> {
    const table = messagesTable(message.conversationId);
    const upsert = upsertStatement(table, withThreadOfRequest(message));
    const batch = this.database.batch();
    if (this.search !== undefined && message.id !== null && message.conversationId !== null) {
      const [stored] = await this.database.rawQuery(`SELECT hidden FROM ${table} WHERE id = ?`, [message.id]);
      const hidden = stored?.hidden === 1;
      for (const { sql, args } of this.search.deleteMessageStatements(message.conversationId, message.id)) batch.execute(sql, args);
      batch.execute(upsert.sql, upsert.args);
      if (!hidden) for (const { sql, args } of this.search.insertStatements(message)) batch.execute(sql, args);
    } else {
      batch.execute(upsert.sql, upsert.args);
    }
    await batch.commit();
    this.search?.changed();
    const [row] = await this.database.rawQuery(`SELECT rowid FROM ${table} WHERE id = ?`, [message.id]);
    return Number(row?.rowid ?? 0);
  }

  /**
   * Deletes the message, and its entry of the search index in the same transaction; the result is
   * how many rows went. Its pictures' files go too, unless another row (a version made by editing
   * it) still shows them.
   */
  async delete(message: Message): Promise<number> {
    const table = messagesTable(message.conversationId);
    const pictures =
      this.pictureFiles === undefined ? new Set<string>() : await referencedPictures(this.database, table, 'id = ?', [message.id]);
    const deleted = await this.deleteRow(table, message);
    if (pictures.size > 0) {
      const kept = await referencedPictures(this.database, table);
      await removePictureFiles(
        this.pictureFiles,
        [...pictures].filter((id) => !kept.has(id)),
      );
    }
    return deleted;
  }

  private async deleteRow(table: string, message: Message): Promise<number> {
    if (this.search === undefined || message.id === null || message.conversationId === null) {
      return this.database.delete(table, 'id = ?', [message.id]);
    }
    const [counted] = await this.database.rawQuery(`SELECT COUNT(*) AS count FROM ${table} WHERE id = ?`, [message.id]);
    const batch = this.database.batch();
    for (const { sql, args } of this.search.deleteMessageStatements(message.conversationId, message.id)) batch.execute(sql, args);
    batch.delete(table, 'id = ?', [message.id]);
    await batch.commit();
    this.search.changed();
    return Number(counted?.count ?? 0);
  }

  /** One page of the rows in sight, newest first; optionally only the messages of one service and of one type. */
  async get(conversationId: string, page: MessagePage = {}): Promise<Message[]> {
    const limit = pageBound('limit', page.limit ?? 16);
    const offset = pageBound('offset', page.offset ?? 0);
    const conditions: string[] = [];
    const args: SqlValue[] = [];
    if (page.serviceId !== undefined && page.serviceId !== null) {
      conditions.push('service_id = ?');
      args.push(page.serviceId);
    }
    if (page.type !== undefined && page.type !== null) {
      conditions.push('type = ?');
      args.push(page.type);
    }
    if (page.before !== undefined && page.before !== null) {
      conditions.push('create_at < ?');
      args.push(page.before.getTime());
    }
    // Older versions, and what follows them, stay out of every page.
    conditions.push(SHOWN_ROWS);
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

  /** The newest message in sight; fails when the conversation has none. */
  async getLast(conversationId: string): Promise<Message> {
    const [row] = await this.database.rawQuery(
      `SELECT * FROM ${messagesTable(conversationId)} WHERE ${SHOWN_ROWS} ORDER BY create_at DESC LIMIT 1`,
    );
    if (row === undefined) throw new Error(`Conversation "${conversationId}" has no messages.`);
    return Message.fromJson(row);
  }
}
