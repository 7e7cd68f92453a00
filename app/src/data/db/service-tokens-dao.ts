import { ConflictAlgorithm, type Row, type SqliteExecutor } from './driver';
import type { PackagedSeeds } from './seed-files';

/** A token in its stored form: a row of `service_tokens`, keys in this order. */
export type ServiceTokenJson = {
  id: string;
  name: string;
  value: string;
  service_provider_id: string;
};

const TABLE = 'service_tokens';

async function insertSeedTokens(db: SqliteExecutor, seeds: PackagedSeeds): Promise<void> {
  const batch = db.batch();
  for (const row of await seeds.tokens()) batch.insert(TABLE, row, ConflictAlgorithm.ignore);
  await batch.commit();
}

export class ServiceTokensDao {
  constructor(readonly database: SqliteExecutor) {}

  static async onCreate(this: void, db: SqliteExecutor, seeds: PackagedSeeds): Promise<void> {
    await db.execute(
      'CREATE TABLE IF NOT EXISTS service_tokens (id TEXT NOT NULL PRIMARY KEY, name TEXT, value TEXT, service_provider_id TEXT);',
    );
    await insertSeedTokens(db, seeds);
  }

  /** Adds seed tokens that are new; stored tokens keep their values. */
  static async onUpgrade(this: void, db: SqliteExecutor, seeds: PackagedSeeds): Promise<void> {
    await insertSeedTokens(db, seeds);
  }

  /** Every stored token, read with the token record's conversion. */
  async getAll<T>(fromJson: (row: Row) => T): Promise<T[]> {
    return (await this.database.rawQuery('SELECT * FROM service_tokens')).map((row) => fromJson(row));
  }

  /** Stores the token, replacing the row of the same id. */
  async create(token: { toJson(): ServiceTokenJson }): Promise<number> {
    return this.database.insert(TABLE, token.toJson(), ConflictAlgorithm.replace);
  }

  async delete(id: string): Promise<number> {
    return this.database.delete(TABLE, 'id = ?', [id]);
  }
}
