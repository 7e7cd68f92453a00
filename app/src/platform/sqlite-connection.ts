/**
 * The connection that each platform adapter provides underneath the SQLite driver of data/: a
 * small asynchronous surface for one database file and the opener of files by name.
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
