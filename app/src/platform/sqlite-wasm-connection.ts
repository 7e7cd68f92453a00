import type { Database, PreparedStatement, Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import type { Row, RunResult, SqlValue, Statement } from './sqlite-connection';

function bound(args: readonly SqlValue[]): SqlValue[] | undefined {
  return args.length === 0 ? undefined : [...args];
}

function plainValue(value: unknown): SqlValue {
  if (typeof value === 'bigint') return Number(value);
  if (value instanceof Uint8Array || value === null || typeof value === 'string' || typeof value === 'number') return value;
  throw new TypeError(`SQLite returned a value of an unexpected kind: ${typeof value}.`);
}

/** What may follow the one statement of a request: blanks, comments and empty statements. */
const NOTHING_MORE = /^(?:\s|;|--[^\n]*(?:\n|$)|\/\*(?:[^*]|\*(?!\/))*\*\/)*$/;

/** Statements on one database of the SQLite WebAssembly build; the same code serves the worker and Node. */
export class WasmConnection {
  constructor(
    private readonly sqlite3: Sqlite3Static,
    private readonly db: Database,
  ) {}

  run(statement: Statement): RunResult {
    this.withStatement(statement, (prepared) => {
      while (prepared.step());
    });
    return {
      changes: this.sqlite3.capi.sqlite3_changes(this.db),
      lastInsertRowId: Number(this.sqlite3.capi.sqlite3_last_insert_rowid(this.db)),
    };
  }

  select(statement: Statement): Row[] {
    return this.withStatement(statement, (prepared) => {
      const rows: Row[] = [];
      while (prepared.step()) {
        const plain: Row = {};
        for (const [key, value] of Object.entries(prepared.get({}))) plain[key] = plainValue(value);
        rows.push(plain);
      }
      return rows;
    });
  }

  /**
   * Prepares exactly one statement, binds its arguments and hands it to `work`. A text holding a
   * second statement is refused before anything runs, as the Node adapter refuses it, so that a
   * gap in some check can never turn into an extra statement in the browser alone.
   */
  private withStatement<T>(statement: Statement, work: (prepared: PreparedStatement) => T): T {
    const prepared = this.db.prepare(statement.sql);
    try {
      // Only a finalized statement has no pointer; `prepare` throws rather than give back an empty one.
      if (prepared.pointer === undefined) throw new Error('SQLite prepared a statement without a pointer.');
      const first = this.sqlite3.capi.sqlite3_sql(prepared.pointer);
      if (!statement.sql.startsWith(first) || !NOTHING_MORE.test(statement.sql.slice(first.length))) {
        throw new RangeError('The supplied SQL string contains more than one statement.');
      }
      const args = bound(statement.args);
      if (args) prepared.bind(args);
      return work(prepared);
    } finally {
      prepared.finalize();
    }
  }

  /** A savepoint: a transaction of its own, or a nested one inside an open transaction. */
  runAll(statements: readonly Statement[]): void {
    this.db.savepoint(() => {
      for (const statement of statements) this.run(statement);
    });
  }

  close(): void {
    this.db.close();
  }
}
