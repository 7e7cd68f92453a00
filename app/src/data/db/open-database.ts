import type { OpenOptions, SqliteDatabase, SqliteOpener } from './driver';
import { ConnectionDatabase } from './sqlite-database';

async function storedVersion(db: SqliteDatabase): Promise<number> {
  const [row] = await db.rawQuery('PRAGMA user_version');
  return Number(row?.user_version ?? 0);
}

/**
 * Opens a database file at a schema version. Creating or upgrading runs in one transaction
 * together with the version change, so a failing step leaves the file as it was.
 */
export async function openDatabase(opener: SqliteOpener, name: string, options: OpenOptions): Promise<SqliteDatabase> {
  const { version } = options;
  if (!Number.isInteger(version) || version < 1) throw new RangeError(`A database version must be a positive integer, not ${version}.`);
  const db = new ConnectionDatabase(name, await opener.connect(name));
  try {
    const oldVersion = await storedVersion(db);
    if (oldVersion > version) {
      await options.onDowngrade?.(db, oldVersion, version);
    } else if (oldVersion < version) {
      await db.execute('BEGIN IMMEDIATE');
      try {
        if (oldVersion === 0) await options.onCreate?.(db, version);
        else await options.onUpgrade?.(db, oldVersion, version);
        await db.execute(`PRAGMA user_version = ${version}`);
        await db.execute('COMMIT');
      } catch (error) {
        // SQLite may have rolled back on its own already; the step's own failure is what counts.
        await db.execute('ROLLBACK').catch(() => undefined);
        throw error;
      }
    }
    return db;
  } catch (error) {
    await db.close();
    throw error;
  }
}
