import Database from 'better-sqlite3';
import { backendOrigins } from '@/config/backend';
import { DATABASE_FILE } from '@/data/db/app-database';
import { MESSAGE_SEARCH_TABLE } from '@/data/db/message-search';
import { seedFiles } from '@/data/db/seed-source';
import { MemoryAssets } from '../doubles/assets';
import { createHeadlessPlatform } from '../doubles/headless-platform';
import { installPlatform } from '@/platform/platform';
import { NodeSqlite } from '../doubles/sqlite-node';

export const TEST_ORIGINS = backendOrigins({ VITE_BACKEND_HOST: '127.0.0.1', VITE_RELAY_ORIGIN: 'http://127.0.0.1:18898' });

/** Installs a headless platform whose databases live in a directory of their own. */
export function installStoragePlatform(seeds: Record<string, string> = seedFiles(TEST_ORIGINS), sqlite = new NodeSqlite()) {
  const assets = new MemoryAssets();
  for (const [path, text] of Object.entries(seeds)) assets.put(path, text);
  const platform = { ...createHeadlessPlatform({ assets }), sqlite };
  installPlatform(platform);
  return platform;
}

/** Writes "db.sqlite" the way an earlier version of the app left it. */
export function writeDatabaseFile(sqlite: NodeSqlite, version: number, script: string): void {
  const db = new Database(sqlite.pathOf(DATABASE_FILE));
  db.exec(script);
  db.pragma(`user_version = ${version}`);
  db.close();
}

export type TableRows = Record<string, Record<string, unknown>[]>;

/** Everything in the file: version, each table's columns and rows, and the schema statements. */
export function snapshot(sqlite: NodeSqlite) {
  const db = new Database(sqlite.pathOf(DATABASE_FILE), { readonly: true });
  try {
    const all = db.prepare("SELECT type, name, sql FROM sqlite_master WHERE name NOT LIKE 'sqlite_%' ORDER BY name").all() as {
      type: string;
      name: string;
      sql: string;
    }[];
    // The search index and the tables FTS5 keeps for it are described apart from the app's own schema.
    const isSearchIndex = (name: string) => name === MESSAGE_SEARCH_TABLE || name.startsWith(`${MESSAGE_SEARCH_TABLE}_`);
    const entries = all.filter((entry) => !isSearchIndex(entry.name));
    const searchIndex = all.find((entry) => entry.name === MESSAGE_SEARCH_TABLE);
    const tables = entries.filter((entry) => entry.type === 'table').map((entry) => entry.name);
    const columns = Object.fromEntries(
      tables.map((table) => [table, (db.pragma(`table_info("${table}")`) as { name: string }[]).map((column) => column.name)]),
    );
    const rows: TableRows = Object.fromEntries(
      tables.map((table) => [table, db.prepare(`SELECT * FROM "${table}" ORDER BY rowid`).all() as Record<string, unknown>[]]),
    );
    return { version: db.pragma('user_version', { simple: true }) as number, entries, tables, columns, rows, searchIndex };
  } finally {
    db.close();
  }
}
