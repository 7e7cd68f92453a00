/**
 * The SQLite driver: a small asynchronous surface shaped like a phone SQLite binding, and the
 * connection that each platform adapter provides underneath it.
 */

/** A value SQLite stores and hands back. */
export type SqlValue = string | number | null | Uint8Array;

/** A result row: column name to value. */
export type Row = Record<string, SqlValue>;

export interface Statement {
  readonly sql: string;
  readonly args: readonly SqlValue[];
}

export interface RunResult {
  /** Rows changed by the statement. */
  readonly changes: number;
  /** Row id of the most recent successful insert on the connection. */
  readonly lastInsertRowId: number;
}

/**
 * One open database file, as an adapter provides it. Requests run one at a time, in the order
 * they were made; foreign key enforcement is off, as in plain SQLite.
 */
export interface SqliteConnection {
  run(statement: Statement): Promise<RunResult>;
  select(statement: Statement): Promise<Row[]>;
  /** Runs the statements as one unit: all of them take effect or none. Nests inside an open transaction. */
  runAll(statements: readonly Statement[]): Promise<void>;
  close(): Promise<void>;
}

/** Opens database files by name in the platform's databases directory. */
export interface SqliteOpener {
  /** Opens the named file, creating it when it does not exist. */
  connect(name: string): Promise<SqliteConnection>;
  /** Removes the named file; nothing happens when there is none. */
  deleteDatabase(name: string): Promise<void>;
}

export enum ConflictAlgorithm {
  rollback = 'ROLLBACK',
  abort = 'ABORT',
  fail = 'FAIL',
  ignore = 'IGNORE',
  replace = 'REPLACE',
}

export type InsertValues = Readonly<Record<string, SqlValue>>;

export interface QueryOptions {
  readonly where?: string;
  readonly whereArgs?: readonly SqlValue[];
}

/** Statements against an open database. */
export interface SqliteExecutor {
  execute(sql: string, args?: readonly SqlValue[]): Promise<void>;
  rawQuery(sql: string, args?: readonly SqlValue[]): Promise<Row[]>;
  /** "SELECT * FROM table", with an optional condition and its bound arguments. */
  query(table: string, options?: QueryOptions): Promise<Row[]>;
  /** Inserts one row; the result is its row id, or 0 when the conflict mode left it out. */
  insert(table: string, values: InsertValues, conflict?: ConflictAlgorithm): Promise<number>;
  /** Deletes the rows matching the condition (all rows without one); the result is how many. */
  delete(table: string, where?: string, whereArgs?: readonly SqlValue[]): Promise<number>;
  batch(): SqliteBatch;
}

/** Statements collected and then committed as one transaction. */
export interface SqliteBatch {
  execute(sql: string, args?: readonly SqlValue[]): void;
  insert(table: string, values: InsertValues, conflict?: ConflictAlgorithm): void;
  delete(table: string, where?: string, whereArgs?: readonly SqlValue[]): void;
  commit(): Promise<void>;
}

export interface SqliteDatabase extends SqliteExecutor {
  readonly name: string;
  close(): Promise<void>;
}

/** Schema work run while opening, inside one transaction with the version change. */
export interface OpenOptions {
  readonly version: number;
  /** The file had no schema yet (version 0). */
  readonly onCreate?: (db: SqliteExecutor, version: number) => Promise<void>;
  /** The file holds an older schema. */
  readonly onUpgrade?: (db: SqliteExecutor, oldVersion: number, newVersion: number) => Promise<void>;
  /** The file holds a newer schema; its version is left as it is. */
  readonly onDowngrade?: (db: SqliteExecutor, oldVersion: number, newVersion: number) => Promise<void>;
}
