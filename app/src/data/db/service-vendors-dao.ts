import { ConflictAlgorithm, type InsertValues, type Row, type SqliteExecutor } from './driver';
import type { PackagedSeeds } from './seed-files';

const TABLE = 'service_vendors';

export class ServiceVendorsDao {
  constructor(readonly database: SqliteExecutor) {}

  static async onCreate(this: void, db: SqliteExecutor, seeds: PackagedSeeds): Promise<void> {
    await db.execute(
      'CREATE TABLE IF NOT EXISTS service_vendors (id TEXT NOT NULL PRIMARY KEY, name TEXT, avatar TEXT, api_url TEXT, ' +
        'edit_api_url TEXT, official_url TEXT, help TEXT, help_url TEXT, hello TEXT, timeout INTEGER, block INTEGER DEFAULT 0);',
    );
    for (const row of await seeds.vendors()) await db.insert(TABLE, row, ConflictAlgorithm.ignore);
  }

  /**
   * Adds seed vendors that are new. Coming from a version below 3, a vendor row that this upgrade
   * has just seeded takes the API address the user had set on the provider row of the same id;
   * vendor rows stored before the upgrade keep their own.
   */
  static async onUpgrade(
    this: void,
    db: SqliteExecutor,
    oldVersion: number,
    seeds: PackagedSeeds,
    vendorsWereStored: boolean,
  ): Promise<void> {
    for (const seed of await seeds.vendors()) {
      let row = seed;
      if (oldVersion < 3) {
        const [provider] = await db.rawQuery('SELECT id, edit_api_url FROM service_providers WHERE id = ?', [seed.id ?? null]);
        if (provider !== undefined) {
          row = { ...seed, edit_api_url: provider.edit_api_url ?? null };
          const address = provider.edit_api_url;
          // The seed rows went in before this step; the user's own address must not stay behind in the old table.
          if (!vendorsWereStored && typeof address === 'string' && address !== '') {
            await db.execute(`UPDATE ${TABLE} SET edit_api_url = ? WHERE id = ?`, [address, provider.id ?? null]);
          }
        }
      }
      await db.insert(TABLE, row, ConflictAlgorithm.ignore);
    }
  }

  /** Every stored vendor, in the table's order, read with the vendor record's conversion. */
  async getAll<T>(fromJson: (row: Row) => T): Promise<T[]> {
    return (await this.database.query(TABLE)).map((row) => fromJson(row));
  }

  /** Stores the row, replacing the row of the same id. */
  async put(row: InsertValues): Promise<number> {
    return this.database.insert(TABLE, row, ConflictAlgorithm.replace);
  }

  async delete(id: string): Promise<number> {
    return this.database.delete(TABLE, 'id = ?', [id]);
  }
}
