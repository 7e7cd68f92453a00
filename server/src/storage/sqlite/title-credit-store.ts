import type { Database, Statement } from 'better-sqlite3';
import type { RelayKeyOwner } from '../../auth/relay-keys.js';

/** Title requests earned by charged answers, one row per relay key owner. */
export class TitleCreditStore {
  private readonly add: Statement<{ kind: string; id: number; credits: number; at: number; until: number }>;
  private readonly spend: Statement<[string, number, number], { credits: number }>;

  constructor(
    db: Database,
    private readonly now: () => number,
  ) {
    // Credits left from a window that has ended are gone; the new ones start a window of their own.
    this.add = db.prepare(
      `INSERT INTO relay_title_credits (owner_kind, owner_id, credits, expires_at) VALUES (@kind, @id, @credits, @until)
       ON CONFLICT (owner_kind, owner_id) DO UPDATE SET
         credits = CASE WHEN expires_at <= @at THEN @credits ELSE credits + @credits END,
         expires_at = @until`,
    );
    this.spend = db.prepare(
      `UPDATE relay_title_credits SET credits = credits - 1
       WHERE owner_kind = ? AND owner_id = ? AND credits > 0 AND expires_at > ?
       RETURNING credits`,
    );
  }

  grant(owner: RelayKeyOwner, credits: number, windowMs: number): void {
    const at = this.now();
    this.add.run({ kind: owner.kind, id: owner.id, credits, at, until: at + windowMs });
  }

  take(owner: RelayKeyOwner): boolean {
    return this.spend.get(owner.kind, owner.id, this.now()) !== undefined;
  }
}
