import type { Database, SAHPoolUtil, Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { checkedDatabaseName } from './sqlite-file-name';
import { WasmConnection } from './sqlite-wasm-connection';

/**
 * Database files of the SQLite WebAssembly build: in the OPFS pool when there is one, otherwise
 * in memory, where each name stays open until it is deleted so that a reconnect sees its rows.
 */
export class WasmDatabaseFiles {
  private readonly keptInMemory = new Map<string, Database>();

  constructor(
    private readonly sqlite3: Sqlite3Static,
    private readonly pool?: SAHPoolUtil,
  ) {}

  open(name: string): WasmConnection {
    const file = `/${checkedDatabaseName(name)}`;
    let db: Database;
    if (this.pool) {
      db = new this.pool.OpfsSAHPoolDb(file);
      // The pool already gives this worker sole use of its files; holding the lock lets SQLite keep
      // its page cache between statements instead of reading the file afresh for each one.
      db.exec('PRAGMA locking_mode = EXCLUSIVE');
    } else {
      const uri = `file:${file}?vfs=memdb`;
      if (!this.keptInMemory.has(name)) this.keptInMemory.set(name, new this.sqlite3.oo1.DB(uri, 'c'));
      db = new this.sqlite3.oo1.DB(uri, 'c');
    }
    db.exec('PRAGMA foreign_keys = OFF');
    return new WasmConnection(this.sqlite3, db);
  }

  delete(name: string): void {
    const file = `/${checkedDatabaseName(name)}`;
    if (this.pool) {
      this.pool.unlink(file);
      return;
    }
    // The in-memory file goes once its last connection has closed.
    this.keptInMemory.get(name)?.close();
    this.keptInMemory.delete(name);
  }
}
