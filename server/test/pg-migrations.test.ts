/*
 * Runs the PostgreSQL migrations against a real database and compares their result with the SQLite
 * schema. Each test has a database of its own, and the pools it opens through pool() are collected
 * so that afterEach can close them before the database is dropped. Separate pools play the part of
 * separate processes, which compete for the advisory lock named by MIGRATION_LOCK. Without a
 * postgresUrl the whole suite is skipped.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openDatabase } from '../src/storage/sqlite/database.js';
import { migrations } from '../src/storage/sqlite/migrations.js';
import { createPool, MIGRATION_LOCK, migratePostgres, pgSchemaVersion } from '../src/storage/postgres/pg-database.js';
import { pgMigrations } from '../src/storage/postgres/pg-migrations.js';
import { createTestDatabase, postgresUrl, type TestDatabase } from './support/postgres-database.js';

describe.skipIf(postgresUrl === null)('PostgreSQL schema', () => {
  let database: TestDatabase;
  const pools: pg.Pool[] = [];
  const pool = () => {
    const created = createPool(database.url, 4, () => undefined);
    pools.push(created);
    return created;
  };

  beforeEach(async () => {
    database = await createTestDatabase();
  });

  afterEach(async () => {
    // splice(0) empties the list while handing over its pools, so the next test starts with none
    // and no pool is ended twice. They must end first, because PostgreSQL does not normally drop a
    // database that still has connections.
    await Promise.all(pools.splice(0).map((created) => created.end()));
    await database.drop();
  });

  it('has the same tables and columns as the SQLite file, step for step', async () => {
    // The two lists must stay equally long: a step added to one needs a counterpart in the other.
    expect(pgMigrations).toHaveLength(migrations.length);
    const target = pool();
    await migratePostgres(target);
    const pgColumns = await target.query<{ table_name: string; column_name: string }>(
      "SELECT table_name, column_name FROM information_schema.columns WHERE table_schema = 'public' AND table_name <> 'schema_version'",
    );
    const dir = await mkdtemp(join(tmpdir(), 'zorbel-schema-'));
    try {
      const sqlite = openDatabase(dir);
      const sqliteColumns = sqlite
        .prepare(
          "SELECT m.name AS table_name, p.name AS column_name FROM sqlite_master m, pragma_table_info(m.name) p WHERE m.type = 'table' AND m.name NOT LIKE 'sqlite_%'",
        )
        .all() as { table_name: string; column_name: string }[];
      sqlite.close();
      // Compares names only, such as feedback.content, not types or defaults. The sort is needed
      // because neither query orders its rows.
      const shape = (rows: { table_name: string; column_name: string }[]) =>
        rows.map((row) => `${row.table_name}.${row.column_name}`).sort();
      expect(shape(pgColumns.rows)).toEqual(shape(sqliteColumns));
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });

  it('migrates once when several processes start together, and keeps rows when run again', async () => {
    await Promise.all([pool(), pool(), pool()].map(migratePostgres));
    const target = pool();
    expect(await pgSchemaVersion(target)).toBe(pgMigrations.length);
    // This row would be lost if the second run created the tables afresh.
    await target.query("INSERT INTO feedback (content, contacts, created_at) VALUES ('kept', 'me', 0)");
    await migratePostgres(pool());
    expect((await target.query('SELECT content FROM feedback')).rows).toEqual([{ content: 'kept' }]);
  });

  it('waits while another process holds the migration lock, then migrates', async () => {
    // A single client, not a pool: a session-level advisory lock belongs to its connection, so the
    // unlock must go out on the same one.
    const holder = new pg.Client({ connectionString: database.url });
    await holder.connect();
    try {
      await holder.query('SELECT pg_advisory_lock($1)', [MIGRATION_LOCK]);
      let finished = false;
      const migrating = migratePostgres(pool()).then(() => {
        finished = true;
      });
      // Gives a migration that ignored the lock time to finish. The version is still 0 afterwards,
      // so nothing has been applied while waiting.
      await new Promise((done) => setTimeout(done, 400));
      expect(finished).toBe(false);
      expect(await pgSchemaVersion(pool())).toBe(0);
      await holder.query('SELECT pg_advisory_unlock($1)', [MIGRATION_LOCK]);
      await migrating;
      expect(await pgSchemaVersion(pool())).toBe(pgMigrations.length);
    } finally {
      // Ending the session also releases the lock when a check above failed, so the waiting
      // migration does not hold up the closing of its pool.
      await holder.end();
    }
  });

  it('refuses a database written by a newer schema and leaves it untouched', async () => {
    const target = pool();
    await target.query('CREATE TABLE schema_version (version INTEGER NOT NULL); INSERT INTO schema_version VALUES (99)');
    await expect(migratePostgres(target)).rejects.toThrow(/newer/);
    expect(await pgSchemaVersion(target)).toBe(99);
    // to_regclass gives null for an unknown table instead of raising an error, so null shows that
    // no migration step created visitors.
    expect((await target.query("SELECT to_regclass('visitors') AS t")).rows).toEqual([{ t: null }]);
  });
});
