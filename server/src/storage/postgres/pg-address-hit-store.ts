/*
 * Counts requests per bucket in fixed windows, one table row per bucket. A hit either adds to the
 * bucket's running window or, once that has ended, starts a new one at 1, and the upsert returns
 * the resulting count. Checking several bounds is a series of such hits that ends at the first
 * bound passed.
 */
import type pg from 'pg';
import type { AddressHitStorage } from '../storage.js';
import { ADDRESS_HIT_SWEEP_MS, type AddressHit, type BoundPassed, type HitBound } from '../types.js';
import { oneRow } from '../one-row.js';

/** Per-address request counts in PostgreSQL: one upsert per request, so parallel requests through any instance each count. */
export class PgAddressHitStore implements AddressHitStorage {
  private sweptAt = 0;

  constructor(
    private readonly pool: pg.Pool,
    private readonly now: () => number,
  ) {}

  async hit(bucket: string, windowMs: number): Promise<AddressHit> {
    const at = this.now();
    if (at - this.sweptAt >= ADDRESS_HIT_SWEEP_MS) {
      // Set before the await, so hits arriving in this process during the delete do not start
      // another sweep.
      this.sweptAt = at;
      await this.pool.query('DELETE FROM address_hits WHERE window_ends_at <= $1', [at]);
    }
    // With windowMs 60000, a hit at 1000 stores end 61000; one at 5000 gives count 2 and resetInMs
    // 56000; one at 61000 starts again at 1.
    const result = await this.pool.query<{ hits: number; window_ends_at: number }>(
      `INSERT INTO address_hits AS current (bucket, hits, window_ends_at) VALUES ($1, 1, $2::bigint + $3::bigint)
       ON CONFLICT (bucket) DO UPDATE SET
         hits = CASE WHEN current.window_ends_at <= $2 THEN 1 ELSE current.hits + 1 END,
         window_ends_at = CASE WHEN current.window_ends_at <= $2 THEN $2::bigint + $3::bigint ELSE current.window_ends_at END
       RETURNING hits, window_ends_at`,
      [bucket, at, windowMs],
    );
    const row = oneRow(result.rows[0], 'the address hit upsert');
    return { count: row.hits, resetInMs: row.window_ends_at - at };
  }

  async hitEach(bounds: readonly HitBound[], windowMs: number): Promise<BoundPassed | undefined> {
    for (const { bucket, limit } of bounds) {
      const hit = await this.hit(bucket, windowMs);
      // A count equal to the limit still passes; buckets after the one returned are not counted.
      if (hit.count > limit) return { bucket, hit };
    }
    return undefined;
  }
}
