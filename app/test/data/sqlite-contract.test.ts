/*
 * Runs one shared list of contract cases against two SQLite adapters, so that both must behave
 * alike.
 */
import { describe, it } from 'vitest';
import type { SqliteOpener } from '@/data/db/driver';
import { NodeSqlite } from '../doubles/sqlite-node';
import { sqliteContract } from './contract/sqlite-contract';
import { wasmMemoryOpener } from './wasm-memory-opener';

const subjects: [string, () => Promise<SqliteOpener>][] = [
  ['the Node adapter (better-sqlite3, files on disk)', async () => new NodeSqlite()],
  ['the worker database code (SQLite WebAssembly, in memory)', wasmMemoryOpener],
];

describe.each(subjects)('SQLite driver contract: %s', (_label, makeOpener) => {
  it.each(sqliteContract.map((contractCase, index) => [contractCase.name, index] as const))('%s', async (_name, index) => {
    // The opener is made anew for each case, and the index gives each its own file name, such as
    // contract-0.sqlite.
    await sqliteContract[index]!.run(await makeOpener(), `contract-${index}.sqlite`);
  });
});
