/*
 * Appends feedback entries to an SQLite table through one statement prepared at construction, and
 * returns the new row's id as a plain number.
 */
import type { Database, Statement } from 'better-sqlite3';

export class FeedbackStore {
  private readonly insert: Statement<[string, string, number]>;

  constructor(
    db: Database,
    private readonly now: () => number,
  ) {
    this.insert = db.prepare('INSERT INTO feedback (content, contacts, created_at) VALUES (?, ?, ?)');
  }

  add(content: string, contacts: string): number {
    return Number(this.insert.run(content, contacts, this.now()).lastInsertRowid);
  }
}
