import { Conversation } from '@/data/models/conversation';
import { ConflictAlgorithm, type SqliteExecutor } from './driver';
import type { MessageSearch } from './message-search';
import { MessagesDao } from './messages-dao';
import { referencedPictures, removePictureFiles } from './message-pictures';
import { messagesTable } from './messages-table';
import { schemaMentions, tableExists } from './schema-probe';
import type { PictureFiles } from '@/platform/picture-files';

const TABLE = 'conversations';

export class ConversationsDao {
  /** With a search index, a deleted conversation's messages leave it; with the picture files, its pictures go too. */
  constructor(
    readonly database: SqliteExecutor,
    private readonly search?: MessageSearch,
    private readonly pictureFiles?: PictureFiles,
  ) {}

  static async onCreate(this: void, db: SqliteExecutor): Promise<void> {
    await db.execute(
      'CREATE TABLE conversations (id TEXT NOT NULL PRIMARY KEY, name TEXT, edit_name TEXT, group_id INTEGER, auto_quote INTEGER, ' +
        'prompt_id String, max_tokens INTEGER DEFAULT 800, timeout INTEGER DEFAULT 60, message_version INTEGER DEFAULT 0);',
    );
  }

  /** Adds the settings columns that earlier versions lacked. */
  static async onUpgrade(this: void, db: SqliteExecutor): Promise<void> {
    if (await schemaMentions(db, TABLE, '%prompt_id%')) return;
    await db.execute('ALTER TABLE conversations ADD COLUMN auto_quote INTEGER;');
    await db.execute('ALTER TABLE conversations ADD COLUMN prompt_id TEXT;');
    await db.execute('ALTER TABLE conversations ADD COLUMN max_tokens INTEGER;');
    await db.execute('ALTER TABLE conversations ADD COLUMN timeout INTEGER;');
  }

  /** Creates or replaces the row; a replaced conversation moves to the end of the table's order. */
  async create(conversation: Conversation): Promise<number> {
    return this.database.insert(TABLE, conversation.toJson(), ConflictAlgorithm.replace);
  }

  /** Changes the name alone, in place: unlike `create`, the conversation keeps its place in the table's order. */
  async rename(id: string, name: string): Promise<void> {
    await this.database.execute('UPDATE conversations SET name = ? WHERE id = ?', [name, id]);
  }

  /**
   * Stores a new conversation together with its messages table, in one transaction: a
   * conversation is never kept without the table that every send writes to.
   */
  async createWithMessagesTable(conversation: Conversation): Promise<void> {
    const statements = MessagesDao.createTableStatements(conversation.id);
    const batch = this.database.batch();
    batch.insert(TABLE, conversation.toJson(), ConflictAlgorithm.replace);
    for (const statement of statements) batch.execute(statement);
    await batch.commit();
  }

  /**
   * Deletes a conversation and drops its messages table, in one transaction: both go, or neither.
   * A table that is already missing (an earlier build could be stopped between creating the row
   * and its table) does not keep the conversation alive. Its messages leave the search index
   * in the same transaction, and the files of its pictures once it has gone.
   */
  async deleteWithMessagesTable(id: string): Promise<void> {
    const drop = MessagesDao.dropTableStatement(id, { ifExists: true });
    const table = messagesTable(id);
    const pictures =
      this.pictureFiles !== undefined && (await tableExists(this.database, table))
        ? await referencedPictures(this.database, table)
        : new Set<string>();
    const batch = this.database.batch();
    batch.delete(TABLE, 'id = ?', [id]);
    batch.execute(drop);
    for (const { sql, args } of this.search?.deleteConversationStatements(id) ?? []) batch.execute(sql, args);
    await batch.commit();
    this.search?.changed();
    await removePictureFiles(this.pictureFiles, pictures);
  }

  async getAll(): Promise<Conversation[]> {
    const rows = await this.database.query(TABLE, { where: 'group_id = ?', whereArgs: [0] });
    return rows.map((row) => Conversation.fromJson(row));
  }

  /** Leaves the conversation's messages table alone; `MessagesDao.dropTable` removes it. */
  async delete(id: string): Promise<void> {
    await this.database.delete(TABLE, 'id = ?', [id]);
  }
}
