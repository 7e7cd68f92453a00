import type { Row, SqliteExecutor } from './driver';
import { schemaMentions } from './schema-probe';

const TABLE = 'service_providers';

/** Rows of providers written by earlier versions; this version only reads them. */
export class ServiceProvidersDao {
  constructor(readonly database: SqliteExecutor) {}

  static async onCreate(db: SqliteExecutor): Promise<void> {
    await db.execute(
      'CREATE TABLE IF NOT EXISTS service_providers (id TEXT NOT NULL PRIMARY KEY, name TEXT, vendor_id TEXT, avatar TEXT, ' +
        'desc TEXT, group_id INTEGER, hello TEXT, block INTEGER DEFAULT 0);',
    );
  }

  /** Adds the columns that earlier versions lacked. */
  static async onUpgrade(db: SqliteExecutor): Promise<void> {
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
}
