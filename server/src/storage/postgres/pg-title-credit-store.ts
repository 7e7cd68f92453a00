import type pg from 'pg';
import type { RelayKeyOwner } from '../../auth/relay-keys.js';
import type { TitleCreditStorage } from '../storage.js';

/** Title requests earned by charged answers in PostgreSQL; each change is one statement, so parallel takes never overspend. */
export class PgTitleCreditStore implements TitleCreditStorage {
  constructor(
    private readonly pool: pg.Pool,
    private readonly now: () => number,
  ) {}

  async grant(owner: RelayKeyOwner, credits: number, windowMs: number): Promise<void> {
    const at = this.now();
    // Credits left from a window that has ended are gone; the new ones start a window of their own.
    await this.pool.query(
      `INSERT INTO relay_title_credits AS current (owner_kind, owner_id, credits, expires_at) VALUES ($1, $2, $3, $5)
       ON CONFLICT (owner_kind, owner_id) DO UPDATE SET
         credits = CASE WHEN current.expires_at <= $4 THEN excluded.credits ELSE current.credits + excluded.credits END,
         expires_at = excluded.expires_at`,
      [owner.kind, owner.id, credits, at, at + windowMs],
    );
  }

  async take(owner: RelayKeyOwner): Promise<boolean> {
    const result = await this.pool.query(
      `UPDATE relay_title_credits SET credits = credits - 1
       WHERE owner_kind = $1 AND owner_id = $2 AND credits > 0 AND expires_at > $3`,
      [owner.kind, owner.id, this.now()],
    );
    return result.rowCount === 1;
  }
}
