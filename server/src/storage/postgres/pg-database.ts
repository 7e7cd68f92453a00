import pg from 'pg';
import { pgMigrations } from './pg-migrations.js';
import { oneRow } from '../one-row.js';

/** Held while one server process migrates, so that instances starting together migrate once. */
export const MIGRATION_LOCK = 7_231_001;

/** A pool whose BIGINT columns (ids, times, counts) arrive as numbers: all of them stay far below 2^53. */
export function createPool(url: string, size: number, onIdleError: (error: Error) => void): pg.Pool {
  const pool = new pg.Pool({
    connectionString: url,
    max: size,
    types: {
      getTypeParser: (oid, format): unknown => (oid === pg.types.builtins.INT8 ? Number : pg.types.getTypeParser(oid, format)),
    },
  });
  // A connection that breaks while idle (a database restart) is dropped by the pool; unhandled, the error would end the process.
  pool.on('error', onIdleError);
  return pool;
}

/** Runs work in one transaction on one connection; any failure rolls it back. */
export async function inTransaction<T>(pool: pg.Pool, work: (client: pg.PoolClient) => Promise<T>): Promise<T> {
  const client = await pool.connect();
  try {
    await client.query('BEGIN');
    const result = await work(client);
    await client.query('COMMIT');
    return result;
  } catch (error) {
    await client.query('ROLLBACK').catch(() => undefined);
    throw error;
  } finally {
    client.release();
  }
}

/** Serialises the transaction's work on one name (a phone, an address) until it ends, across every server process. */
export async function lockName(client: pg.PoolClient, scope: string, name: string): Promise<void> {
  await client.query('SELECT pg_advisory_xact_lock(hashtext($1), hashtext($2))', [scope, name]);
}

/** The schema version the database holds; 0 for an empty one. */
export async function pgSchemaVersion(db: pg.Pool | pg.PoolClient): Promise<number> {
  const table = await db.query<{ exists: boolean }>("SELECT to_regclass('schema_version') IS NOT NULL AS exists");
  if (!oneRow(table.rows[0], 'the schema_version lookup').exists) return 0;
  return (await db.query<{ version: number }>('SELECT version FROM schema_version')).rows[0]?.version ?? 0;
}

/** Brings the schema up to date under a session-wide advisory lock; a second process waits for it, then finds nothing to do. */
export async function migratePostgres(pool: pg.Pool): Promise<void> {
  const client = await pool.connect();
  try {
    await client.query('SELECT pg_advisory_lock($1)', [MIGRATION_LOCK]);
    try {
      await client.query('CREATE TABLE IF NOT EXISTS schema_version (version INTEGER NOT NULL)');
      const current = await pgSchemaVersion(client);
      if (current > pgMigrations.length) {
        // A newer server wrote this database; running older code on it could lose data.
        throw new Error(`database schema version ${current} is newer than this server knows (${pgMigrations.length})`);
      }
      for (const [done, migration] of pgMigrations.slice(current).entries()) {
        await client.query('BEGIN');
        try {
          await client.query(migration);
          await client.query('DELETE FROM schema_version');
          await client.query('INSERT INTO schema_version (version) VALUES ($1)', [current + done + 1]);
          await client.query('COMMIT');
        } catch (error) {
          await client.query('ROLLBACK');
          throw error;
        }
      }
    } finally {
      await client.query('SELECT pg_advisory_unlock($1)', [MIGRATION_LOCK]);
    }
  } finally {
    client.release();
  }
}
