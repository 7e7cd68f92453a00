import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import BetterSqlite3, { type Database } from 'better-sqlite3';
import { migrations } from './migrations.js';

export const DATABASE_FILE = 'zorbel-server.sqlite';

/** Opens (creating when needed) the server's SQLite file in dataDir and brings its schema up to date. */
export function openDatabase(dataDir: string): Database {
  mkdirSync(dataDir, { recursive: true });
  const db = new BetterSqlite3(join(dataDir, DATABASE_FILE));
  try {
    db.pragma('journal_mode = WAL');
    db.pragma('foreign_keys = ON');
    db.pragma('busy_timeout = 5000');
    migrate(db);
    return db;
  } catch (error) {
    db.close();
    throw error;
  }
}

export function schemaVersion(db: Database): number {
  return Number(db.pragma('user_version', { simple: true }));
}

function migrate(db: Database): void {
  const current = schemaVersion(db);
  if (current > migrations.length) {
    // A newer server wrote this file; running older code on it could lose data.
    throw new Error(`database schema version ${current} is newer than this server knows (${migrations.length})`);
  }
  for (const [done, migration] of migrations.slice(current).entries()) {
    db.transaction(() => {
      migration(db);
      db.pragma(`user_version = ${current + done + 1}`);
    })();
  }
}
