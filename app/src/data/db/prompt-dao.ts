import { Prompt } from '@/data/models/prompt';
import type { SqliteExecutor } from './driver';

export class PromptDao {
  constructor(readonly database: SqliteExecutor) {}

  static async onCreate(this: void, db: SqliteExecutor): Promise<void> {
    await db.execute('CREATE TABLE IF NOT EXISTS prompts (id TEXT NOT NULL PRIMARY KEY, title TEXT, content TEXT);');
  }

  async get(id: string): Promise<Prompt | null> {
    const [row] = await this.database.rawQuery('SELECT * FROM prompts WHERE id = ?', [id]);
    return row === undefined ? null : Prompt.fromJson(row);
  }
}
