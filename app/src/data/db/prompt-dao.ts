/*
 * Keeps prompts in the `prompts` table, writing them through toJson and reading rows back through
 * Prompt.fromJson. The table has to exist before the instance methods run, which the static
 * onCreate sees to.
 */
import { Prompt } from '@/data/models/prompt';
import { ConflictAlgorithm, type SqliteExecutor } from './driver';

export class PromptDao {
  constructor(readonly database: SqliteExecutor) {}

  static async onCreate(this: void, db: SqliteExecutor): Promise<void> {
    await db.execute('CREATE TABLE IF NOT EXISTS prompts (id TEXT NOT NULL PRIMARY KEY, title TEXT, content TEXT);');
  }

  /** Every saved prompt, by title. */
  async getAll(): Promise<Prompt[]> {
    // NOCASE folds ASCII letters only; the id settles equal titles, so their order stays the same
    // from call to call.
    const rows = await this.database.rawQuery('SELECT * FROM prompts ORDER BY title COLLATE NOCASE, id', []);
    return rows.map((row) => Prompt.fromJson(row));
  }

  /** Stores a prompt, replacing the one with the same id. */
  async create(prompt: Prompt): Promise<void> {
    await this.database.insert('prompts', prompt.toJson(), ConflictAlgorithm.replace);
  }

  async get(id: string): Promise<Prompt | null> {
    const [row] = await this.database.rawQuery('SELECT * FROM prompts WHERE id = ?', [id]);
    return row === undefined ? null : Prompt.fromJson(row);
  }
}
