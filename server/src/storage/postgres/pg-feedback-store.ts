/*
 * Stores one feedback message with its contacts and the time from the given clock, and returns the
 * id the database assigned to it.
 */
import type pg from 'pg';
import type { FeedbackStorage } from '../storage.js';
import { oneRow } from '../one-row.js';

export class PgFeedbackStore implements FeedbackStorage {
  constructor(
    private readonly pool: pg.Pool,
    private readonly now: () => number,
  ) {}

  async add(content: string, contacts: string): Promise<number> {
    const result = await this.pool.query<{ id: number }>(
      'INSERT INTO feedback (content, contacts, created_at) VALUES ($1, $2, $3) RETURNING id',
      [content, contacts, this.now()],
    );
    return oneRow(result.rows[0], 'the feedback insert').id;
  }
}
