import type { SqliteExecutor } from './driver';

/** Whether the schema entry of that name holds the pattern in its statement (SQLite LIKE). */
export async function schemaMentions(db: SqliteExecutor, name: string, pattern: string): Promise<boolean> {
  const rows = await db.rawQuery('SELECT * FROM sqlite_master WHERE name = ? AND sql LIKE ?', [name, pattern]);
  return rows.length > 0;
}

/** Whether a table of that name exists. */
export async function tableExists(db: SqliteExecutor, name: string): Promise<boolean> {
  const rows = await db.rawQuery("SELECT name FROM sqlite_master WHERE type = 'table' AND name = ?", [name]);
  return rows.length > 0;
}
