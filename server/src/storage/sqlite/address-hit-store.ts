/*
 * Counts hits per bucket in SQLite, each bucket in a fixed window that starts with its first hit.
 * A hit first clears ended windows when a sweep is due, then counts itself and reads the result in
 * one upsert.
 */
import type { Database, Statement } from 'better-sqlite3';
import { ADDRESS_HIT_SWEEP_MS, type AddressHit, type BoundPassed, type HitBound } from '../types.js';
import { oneRow } from '../one-row.js';

/** Per-address request counts in fixed windows, counted by one statement so that parallel requests each count. */
export class AddressHitStore {
  private readonly upsert: Statement<[{ bucket: string; at: number; windowMs: number }], { hits: number; window_ends_at: number }>;
  private readonly sweep: Statement<[number]>;
  private sweptAt = 0;

  constructor(
    db: Database,
    private readonly now: () => number,
  ) {
    // Both CASEs see the row as it was before the update, so they agree on whether the window
    // ended. With windowMs 60000, a first hit at 1000 sets the end to 61000; a hit at 60999 adds
    // one, a hit at 61000 starts again at 1.
    this.upsert = db.prepare(
      `INSERT INTO address_hits (bucket, hits, window_ends_at) VALUES (@bucket, 1, @at + @windowMs)
       ON CONFLICT (bucket) DO UPDATE SET
         hits = CASE WHEN window_ends_at <= @at THEN 1 ELSE hits + 1 END,
         window_ends_at = CASE WHEN window_ends_at <= @at THEN @at + @windowMs ELSE window_ends_at END
       RETURNING hits, window_ends_at`,
    );
    this.sweep = db.prepare('DELETE FROM address_hits WHERE window_ends_at <= ?');
  }

  hit(bucket: string, windowMs: number): AddressHit {
    const at = this.now();
    if (at - this.sweptAt >= ADDRESS_HIT_SWEEP_MS) {
      this.sweptAt = at;
      this.sweep.run(at);
    }
    const row = oneRow(this.upsert.get({ bucket, at, windowMs }), 'the address hit upsert');
    return { count: row.hits, resetInMs: row.window_ends_at - at };
  }

  /** One call, so that the counts of a request join one commit. */
  hitEach(bounds: readonly HitBound[], windowMs: number): BoundPassed | undefined {
    for (const { bucket, limit } of bounds) {
      const hit = this.hit(bucket, windowMs);
      // With limit 10 the tenth hit passes and the eleventh is reported; bounds later in the list
      // are then not counted.
      if (hit.count > limit) return { bucket, hit };
    }
    return undefined;
  }
}
