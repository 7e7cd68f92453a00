/*
 * Adapts WasmDatabaseFiles to the promise-based opener interface, so contract tests can use it
 * without a worker. Connections from one opener share a single WasmDatabaseFiles object.
 */
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import type { SqliteConnection, SqliteOpener } from '@/data/db/driver';
import { WasmDatabaseFiles } from '@/platform/sqlite-wasm-files';

/** The browser worker's database code run directly in Node, on in-memory files. */
export async function wasmMemoryOpener(): Promise<SqliteOpener> {
  const files = new WasmDatabaseFiles(await sqlite3InitModule());
  return {
    async connect(name): Promise<SqliteConnection> {
      const connection = files.open(name);
      return {
        // The async wrappers turn an error thrown by the database code into a rejected promise.
        run: async (statement) => connection.run(statement),
        select: async (statement) => connection.select(statement),
        runAll: async (statements) => connection.runAll(statements),
        close: async () => connection.close(),
      };
    },
    async deleteDatabase(name) {
      files.delete(name);
    },
  };
}
