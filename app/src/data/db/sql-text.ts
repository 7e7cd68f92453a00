/*
 * Builds insert, delete and select statements as text plus arguments, without running them. SQL
 * cannot bind table or column names, so these are checked and quoted into the text, while values
 * travel in `args` for the `?` marks. A `where` text goes in unchanged, so its values belong in
 * `whereArgs`.
 */
import type { ConflictAlgorithm, InsertValues, SqlValue, Statement } from './driver';

const IDENTIFIER = /^[A-Za-z_][A-Za-z0-9_]*$/;

/** A table or column name written into a statement; anything but a plain name is refused. */
export function identifier(name: string): string {
  if (!IDENTIFIER.test(name)) throw new Error(`"${name}" is not a valid SQL name.`);
  return `"${name}"`;
}

/** Any name read back from a database file, written as a quoted identifier. */
export function quotedName(name: string): string {
  // A quote inside the name is doubled: a"b becomes "a""b".
  return `"${name.replaceAll('"', '""')}"`;
}

function isSqlValue(value: unknown): value is SqlValue {
  return value === null || typeof value === 'string' || typeof value === 'number' || value instanceof Uint8Array;
}

export function insertStatement(table: string, values: InsertValues, conflict?: ConflictAlgorithm): Statement {
  const columns = Object.keys(values);
  if (columns.length === 0) throw new Error(`An insert into "${table}" needs at least one column.`);
  // The arguments follow the same key order as the column list, so each `?` meets its own column.
  // An undefined or boolean value throws.
  const args = columns.map((column) => {
    const value = values[column];
    if (!isSqlValue(value)) throw new Error(`Column "${column}" of "${table}" cannot store ${typeof value} ${String(value)}.`);
    return value;
  });
  const verb = conflict === undefined ? 'INSERT' : `INSERT OR ${conflict}`;
  const placeholders = columns.map(() => '?').join(', ');
  return {
    sql: `${verb} INTO ${identifier(table)} (${columns.map(identifier).join(', ')}) VALUES (${placeholders})`,
    args,
  };
}

/**
 * Without a `where`, or with an empty one, the statement deletes every row.
 */
export function deleteStatement(table: string, where?: string, whereArgs: readonly SqlValue[] = []): Statement {
  return { sql: `DELETE FROM ${identifier(table)}${where ? ` WHERE ${where}` : ''}`, args: whereArgs };
}

export function queryStatement(table: string, where?: string, whereArgs: readonly SqlValue[] = []): Statement {
  return { sql: `SELECT * FROM ${identifier(table)}${where ? ` WHERE ${where}` : ''}`, args: whereArgs };
}
