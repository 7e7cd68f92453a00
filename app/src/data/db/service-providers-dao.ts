import { ConflictAlgorithm, type InsertValues, type Row, type SqliteExecutor } from './driver';
import { schemaMentions } from './schema-probe';

const TABLE = 'service_providers';

/** Rows of providers: those written by earlier versions overlay a built-in provider; the user's own endpoints are stored here too. */
export class ServiceProvidersDao {
  constructor(readonly database: SqliteExecutor) {}

  static async onCreate(this: void, db: SqliteExecutor): Promise<void> {
    await db.execute(
      'CREATE TABLE IF NOT EXISTS service_providers (id TEXT NOT NULL PRIMARY KEY, name TEXT, vendor_id TEXT, avatar TEXT, ' +
        'desc TEXT, group_id INTEGER, hello TEXT, block INTEGER DEFAULT 0);',
    );
  }

  /** Adds the columns that earlier versions lacked. */
  static async onUpgrade(this: void, db: SqliteExecutor): Promise<void> {
    if (!(await schemaMentions(db, TABLE, '%hello%'))) {
      await db.execute('ALTER TABLE service_providers ADD COLUMN hello TEXT;');
    }
    if (!(await schemaMentions(db, TABLE, '%desc%'))) {
      await db.execute('ALTER TABLE service_providers ADD COLUMN desc TEXT;');
    }
    if (!(await schemaMentions(db, TABLE, '%vendor_id%'))) {
      await db.execute('ALTER TABLE service_providers ADD COLUMN vendor_id TEXT;');
      await db.execute('ALTER TABLE service_providers ADD COLUMN model TEXT;');
    }
  }

  /** The row as stored, or nothing when there is none. */
  async get(id: string): Promise<Row | null> {
    const [row] = await this.database.query(TABLE, { where: 'id = ?', whereArgs: [id] });
    return row ?? null;
  }

  /** Every row whose id begins with `prefix`, in the table's order. */
  async getWithPrefix(prefix: string): Promise<Row[]> {
    return this.database.query(TABLE, { where: 'substr(id, 1, ?) = ?', whereArgs: [prefix.length, prefix] });
  }

  /** Stores the row, replacing the row of the same id. */
  async put(row: InsertValues): Promise<number> {
    return this.database.insert(TABLE, row, ConflictAlgorithm.replace);
  }

  async delete(id: string): Promise<number> {
    return this.database.delete(TABLE, 'id = ?', [id]);
  }
}
