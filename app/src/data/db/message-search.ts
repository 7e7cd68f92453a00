import type { Message } from '@/data/models/message';
import { MessageType } from '@/data/models/message-type';
import type { SqlValue, SqliteExecutor, Statement } from './driver';
import { conversationIdOfTable } from './messages-table';
import { quotedName } from './sql-text';

/** The search index of every message's text, kept beside the per-conversation tables. */
export const MESSAGE_SEARCH_TABLE = 'message_search';

/**
 * How the index is kept: an FTS5 table with the trigram tokenizer (it finds Chinese, which
 * the word tokenizers keep as one long token), or a plain table scanned with LIKE where the
 * SQLite build has no FTS5; none in a file of a newer schema without one, which is left as it is.
 */
export type MessageSearchKind = 'fts5' | 'plain' | 'none';

/** The trigram tokenizer matches runs of at least three characters; shorter terms are scanned. */
export const TRIGRAM_LENGTH = 3;

/** Terms of one query beyond these are ignored; each adds a condition to the statement. */
export const MAX_SEARCH_TERMS = 8;

export const DEFAULT_SEARCH_LIMIT = 50;

/**
 * Where each message's row of the FTS5 index is: FTS5 finds rows by their text alone, so a
 * deletion would otherwise read the whole index.
 */
export const MESSAGE_SEARCH_ROWS_TABLE = 'message_search_rows';

// No column sizes: nothing ranks hits by relevance, and each stored message then writes fewer pages.
const CREATE_FTS5 = [
  `CREATE VIRTUAL TABLE ${MESSAGE_SEARCH_TABLE} USING fts5(content, message_id UNINDEXED, conversation_id UNINDEXED, ` +
    "create_at UNINDEXED, tokenize = 'trigram', columnsize = 0)",
  `CREATE TABLE ${MESSAGE_SEARCH_ROWS_TABLE} (conversation_id TEXT NOT NULL, message_id TEXT NOT NULL, search_rowid INTEGER NOT NULL, ` +
    'PRIMARY KEY (conversation_id, message_id)) WITHOUT ROWID',
];
const CREATE_PLAIN = [
  `CREATE TABLE ${MESSAGE_SEARCH_TABLE} (message_id TEXT NOT NULL, conversation_id TEXT NOT NULL, content TEXT, create_at INTEGER, ` +
    'PRIMARY KEY (conversation_id, message_id))',
];

/** The row just added to the FTS5 index, noted under its message. */
const NOTE_ROW = `INSERT INTO ${MESSAGE_SEARCH_ROWS_TABLE} (conversation_id, message_id, search_rowid) VALUES (?, ?, last_insert_rowid())`;

const INSERT = `INSERT INTO ${MESSAGE_SEARCH_TABLE} (content, message_id, conversation_id, create_at) VALUES (?, ?, ?, ?)`;

/** A stored message that matched a search, with the name its conversation has now. */
export interface SearchHit {
  readonly messageId: string;
  readonly conversationId: string;
  readonly conversationName: string | null;
  readonly content: string;
  readonly createAt: number | null;
}

export interface PrepareOptions {
  readonly create?: boolean;
  readonly useFts5?: boolean;
}

export interface SearchOptions {
  /** Only conversations of this group. */
  readonly groupId: number;
  readonly limit?: number;
}

/** The words of a query: split at white space, repeats dropped, at most `MAX_SEARCH_TERMS`. */
export function searchTerms(query: string): string[] {
  const words = query.split(/\s+/u).filter((word) => word !== '');
  return [...new Set(words)].slice(0, MAX_SEARCH_TERMS);
}

/**
 * An FTS5 query that finds every term as written: each becomes a quoted string (its quotes
 * doubled), so "AND", "NEAR(", "*", "^", ":" and the like are plain text, never operators.
 * Quoted strings side by side must all match.
 */
export function ftsQuery(terms: readonly string[]): string {
  return terms.map((term) => `"${term.replaceAll('"', '""')}"`).join(' ');
}

/** A LIKE pattern that finds the term anywhere, its "%", "_" and "\" taken literally (ESCAPE '\'). */
export function likePattern(term: string): string {
  return `%${term.replace(/[\\%_]/g, (char) => `\\${char}`)}%`;
}

function isIndexed(message: Message): boolean {
  return message.type === MessageType.text && message.id !== null && message.conversationId !== null;
}

function textOf(value: SqlValue | undefined): string | null {
  return typeof value === 'string' ? value : null;
}

async function hasFts5(db: SqliteExecutor): Promise<boolean> {
  const [row] = await db.rawQuery("SELECT sqlite_compileoption_used('ENABLE_FTS5') AS fts5");
  return Number(row?.fts5) === 1;
}

/**
 * Full-text search over the messages of every conversation. The index lives in a table of its
 * own, created and filled from the stored messages when a file lacks it (files of earlier
 * builds), and kept current by the DAOs through the statements below, which they run in the
 * same transaction as the change they follow. Every value from outside is bound.
 */
export class MessageSearch {
  private readonly listeners = new Set<() => void>();

  private constructor(
    private readonly db: SqliteExecutor,
    readonly kind: MessageSearchKind,
  ) {}

  /**
   * Opens the index of the database. When there is none it is created and filled, unless
   * `create` is false (a file this build may only read as it is); then nothing is found. A new
   * index uses FTS5 when the SQLite build has it, unless `useFts5` is false.
   */
  static async prepare(db: SqliteExecutor, options: PrepareOptions = {}): Promise<MessageSearch> {
    const { create = true, useFts5 = true } = options;
    const [existing] = await db.rawQuery('SELECT sql FROM sqlite_master WHERE name = ?', [MESSAGE_SEARCH_TABLE]);
    if (existing !== undefined) {
      const kind = /\bfts5\b/i.test(String(existing.sql)) ? 'fts5' : 'plain';
      return new MessageSearch(db, kind);
    }
    if (!create) return new MessageSearch(db, 'none');
    const kind: MessageSearchKind = useFts5 && (await hasFts5(db)) ? 'fts5' : 'plain';
    const batch = db.batch();
    for (const statement of kind === 'fts5' ? CREATE_FTS5 : CREATE_PLAIN) batch.execute(statement);
    for (const statement of await MessageSearch.fillStatements(db)) batch.execute(statement.sql, statement.args);
    if (kind === 'fts5') {
      batch.execute(
        `INSERT INTO ${MESSAGE_SEARCH_ROWS_TABLE} (conversation_id, message_id, search_rowid) ` +
          `SELECT conversation_id, message_id, rowid FROM ${MESSAGE_SEARCH_TABLE}`,
      );
    }
    await batch.commit();
    return new MessageSearch(db, kind);
  }

  /** Copies the text messages of every conversation's table into the index. */
  private static async fillStatements(db: SqliteExecutor): Promise<Statement[]> {
    const tables = await db.rawQuery("SELECT name FROM sqlite_master WHERE type = 'table'");
    const statements: Statement[] = [];
    for (const { name } of tables) {
      const table = String(name);
      const conversationId = conversationIdOfTable(table);
      // A table whose name could not come from a conversation id is none of ours.
      if (conversationId === undefined) continue;
      statements.push({
        sql:
          `INSERT INTO ${MESSAGE_SEARCH_TABLE} (content, message_id, conversation_id, create_at) ` +
          `SELECT content, id, ?, create_at FROM ${quotedName(table)} WHERE IFNULL(type, ?) = ? AND id IS NOT NULL AND content IS NOT NULL`,
        // A row without a type is a text message.
        args: [conversationId, MessageType.text, MessageType.text],
      });
    }
    return statements;
  }

  /** Called after each change of the index, so shown results can be searched again. */
  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Tells the listeners that the index changed. */
  changed(): void {
    for (const listener of [...this.listeners]) listener();
  }

  /** What adds a stored message to the index; nothing for messages that are not text. */
  insertStatements(message: Message): Statement[] {
    if (this.kind === 'none' || !isIndexed(message)) return [];
    const insert = { sql: INSERT, args: [message.content, message.id, message.conversationId, message.createAt?.getTime() ?? null] };
    return this.kind === 'fts5' ? [insert, { sql: NOTE_ROW, args: [message.conversationId, message.id] }] : [insert];
  }

  /** What takes one message out of the index. */
  deleteMessageStatements(conversationId: string, messageId: string): Statement[] {
    const args = [conversationId, messageId];
    if (this.kind === 'plain') return [{ sql: `DELETE FROM ${MESSAGE_SEARCH_TABLE} WHERE conversation_id = ? AND message_id = ?`, args }];
    if (this.kind === 'none') return [];
    const rows = `FROM ${MESSAGE_SEARCH_ROWS_TABLE} WHERE conversation_id = ? AND message_id = ?`;
    return [
      { sql: `DELETE FROM ${MESSAGE_SEARCH_TABLE} WHERE rowid IN (SELECT search_rowid ${rows})`, args },
      { sql: `DELETE ${rows}`, args },
    ];
  }

  /** What takes every message of a conversation out of the index. */
  deleteConversationStatements(conversationId: string): Statement[] {
    const args = [conversationId];
    if (this.kind === 'plain') return [{ sql: `DELETE FROM ${MESSAGE_SEARCH_TABLE} WHERE conversation_id = ?`, args }];
    if (this.kind === 'none') return [];
    const rows = `FROM ${MESSAGE_SEARCH_ROWS_TABLE} WHERE conversation_id = ?`;
    return [
      { sql: `DELETE FROM ${MESSAGE_SEARCH_TABLE} WHERE rowid IN (SELECT search_rowid ${rows})`, args },
      { sql: `DELETE ${rows}`, args },
    ];
  }

  /**
   * The newest messages that hold every term of the query (case-insensitively), with their
   * conversation's name. An empty query finds nothing.
   */
  async search(query: string, { groupId, limit = DEFAULT_SEARCH_LIMIT }: SearchOptions): Promise<SearchHit[]> {
    const terms = searchTerms(query);
    if (terms.length === 0 || this.kind === 'none') return [];
    const conditions = ['c.group_id = ?'];
    const args: SqlValue[] = [groupId];
    // Counted in code points, as the trigram tokenizer counts characters.
    const indexed = this.kind === 'fts5' ? terms.filter((term) => Array.from(term).length >= TRIGRAM_LENGTH) : [];
    if (indexed.length > 0) {
      conditions.push(`s.rowid IN (SELECT rowid FROM ${MESSAGE_SEARCH_TABLE} WHERE ${MESSAGE_SEARCH_TABLE} MATCH ?)`);
      args.push(ftsQuery(indexed));
    }
    for (const term of terms.filter((candidate) => !indexed.includes(candidate))) {
      conditions.push("s.content LIKE ? ESCAPE '\\'");
      args.push(likePattern(term));
    }
    const rows = await this.db.rawQuery(
      'SELECT s.message_id, s.conversation_id, s.content, s.create_at, c.name, c.edit_name ' +
        `FROM ${MESSAGE_SEARCH_TABLE} s JOIN conversations c ON c.id = s.conversation_id ` +
        `WHERE ${conditions.join(' AND ')} ORDER BY s.create_at DESC LIMIT ?`,
      [...args, Math.max(0, Math.trunc(limit))],
    );
    return rows.map((row) => ({
      messageId: String(row.message_id),
      conversationId: String(row.conversation_id),
      conversationName: textOf(row.name) || textOf(row.edit_name),
      content: textOf(row.content) ?? '',
      createAt: typeof row.create_at === 'number' ? row.create_at : null,
    }));
  }
}
