/**
 * The SQLite driver: a small asynchronous surface shaped like a phone SQLite binding, over the
 * connection that each platform adapter provides (platform/sqlite-connection).
 */
import type { Row, SqlValue } from '@/platform/sqlite-connection';

export type { Row, RunResult, SqliteConnection, SqliteOpener, SqlValue, Statement } from '@/platform/sqlite-connection';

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
