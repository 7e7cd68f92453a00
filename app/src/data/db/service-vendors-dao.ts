import { ConflictAlgorithm, type Row, type SqliteExecutor } from './driver';
import type { PackagedSeeds } from './seed-files';

const TABLE = 'service_vendors';

export class ServiceVendorsDao {
  constructor(readonly database: SqliteExecutor) {}

  static async onCreate(db: SqliteExecutor, seeds: PackagedSeeds): Promise<void> {
    await db.execute(
      'CREATE TABLE IF NOT EXISTS service_vendors (id TEXT NOT NULL PRIMARY KEY, name TEXT, avatar TEXT, api_url TEXT, ' +
        'edit_api_url TEXT, official_url TEXT, help TEXT, help_url TEXT, hello TEXT, timeout INTEGER, block INTEGER DEFAULT 0);',
    );
    for (const row of await seeds.vendors()) await db.insert(TABLE, row, ConflictAlgorithm.ignore);
  }

  /**
   * Adds seed vendors that are new. Coming from a version without this table, a seed vendor
   * takes the address that the provider row of the same id had been given.
   */
  static async onUpgrade(db: SqliteExecutor, oldVersion: number, seeds: PackagedSeeds): Promise<void> {
    for (const seed of await seeds.vendors()) {
      let row = seed;
      if (oldVersion < 3) {
        const [provider] = await db.rawQuery('SELECT id, edit_api_url FROM service_providers WHERE id = ?', [seed.id ?? null]);
        if (provider !== undefined) row = { ...seed, edit_api_url: provider.edit_api_url };
      }
      await db.insert(TABLE, row, ConflictAlgorithm.ignore);
    }
  }

  /** Every stored vendor, in the table's order, read with the vendor record's conversion. */
  async getAll<T>(fromJson: (row: Row) => T): Promise<T[]> {
    return (await this.database.query(TABLE)).map((row) => fromJson(row));
  }
}
