import type { Database, Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import type { Row, RunResult, SqlValue, Statement } from '../data/db/driver';

function bound(args: readonly SqlValue[]): SqlValue[] | undefined {
  return args.length === 0 ? undefined : [...args];
}

function plainValue(value: unknown): SqlValue {
  if (typeof value === 'bigint') return Number(value);
  if (value instanceof Uint8Array || value === null || typeof value === 'string' || typeof value === 'number') return value;
  throw new TypeError(`SQLite returned a value of an unexpected kind: ${typeof value}.`);
}

/** Statements on one database of the SQLite WebAssembly build; the same code serves the worker and Node. */
export class WasmConnection {
  constructor(
    private readonly sqlite3: Sqlite3Static,
    private readonly db: Database,
  ) {}

  run(statement: Statement): RunResult {
    this.db.exec({ sql: statement.sql, bind: bound(statement.args) });
    return {
      changes: Number(this.sqlite3.capi.sqlite3_changes(this.db)),
      lastInsertRowId: Number(this.sqlite3.capi.sqlite3_last_insert_rowid(this.db)),
    };
  }

  select(statement: Statement): Row[] {
    return this.db.selectObjects(statement.sql, bound(statement.args)).map((row) => {
      const plain: Row = {};
      for (const [key, value] of Object.entries(row)) plain[key] = plainValue(value);
      return plain;
    });
  }

  /** A savepoint: a transaction of its own, or a nested one inside an open transaction. */
  runAll(statements: readonly Statement[]): void {
    this.db.savepoint(() => {
      for (const statement of statements) this.db.exec({ sql: statement.sql, bind: bound(statement.args) });
    });
  }

  close(): void {
    this.db.close();
  }
}
