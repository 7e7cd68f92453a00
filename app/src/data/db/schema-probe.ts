import type { SqliteExecutor } from './driver';

/** Whether the schema entry of that name holds the pattern in its statement (SQLite LIKE). */
export async function schemaMentions(db: SqliteExecutor, name: string, pattern: string): Promise<boolean> {
  const rows = await db.rawQuery('SELECT * FROM sqlite_master WHERE name = ? AND sql LIKE ?', [name, pattern]);
  return rows.length > 0;
}
