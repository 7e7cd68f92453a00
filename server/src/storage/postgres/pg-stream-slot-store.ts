import type pg from 'pg';
import type { RelayKeyOwner } from '../../auth/relay-keys.js';
import type { StreamSlotStorage } from '../storage.js';
import { oneRow } from '../one-row.js';
import { inTransaction, lockName } from './pg-database.js';

/** How often the expired slots of every key are swept out; those of the key being opened go at once. */
const SWEEP_MS = 60_000;

/** Live stream slots per relay key in PostgreSQL, shared by every instance on it. */
export class PgStreamSlotStore implements StreamSlotStorage {
  private sweptAt = 0;

  constructor(
    private readonly pool: pg.Pool,
    private readonly now: () => number,
  ) {}

  async open(owner: RelayKeyOwner, slotId: string, perKey: number, ttlMs: number): Promise<boolean> {
    await this.sweep();
    return inTransaction(this.pool, async (client) => {
      // One owner's slots are counted and taken under its lock, so parallel opens on any instance cannot overshoot.
      await lockName(client, 'stream-slots', `${owner.kind}:${owner.id}`);
      const at = this.now();
      await client.query('DELETE FROM relay_stream_slots WHERE owner_kind = $1 AND owner_id = $2 AND expires_at <= $3', [
        owner.kind,
        owner.id,
        at,
      ]);
      const live = await client.query<{ count: number }>(
        'SELECT COUNT(*)::int AS count FROM relay_stream_slots WHERE owner_kind = $1 AND owner_id = $2',
        [owner.kind, owner.id],
      );
      if (oneRow(live.rows[0], 'the stream slot count').count >= perKey) return false;
      await client.query('INSERT INTO relay_stream_slots (slot_id, owner_kind, owner_id, expires_at) VALUES ($1, $2, $3, $4)', [
        slotId,
        owner.kind,
        owner.id,
        at + ttlMs,
      ]);
      return true;
    });
  }

  async renew(slotIds: readonly string[], ttlMs: number): Promise<void> {
    await this.pool.query('UPDATE relay_stream_slots SET expires_at = $1 WHERE slot_id = ANY($2::text[])', [
      this.now() + ttlMs,
      [...slotIds],
    ]);
  }

  /** Now and then, the expired slots of every key (left by instances that died); rows another transaction holds wait for the next time. */
  private async sweep(): Promise<void> {
    const at = this.now();
    if (at - this.sweptAt < SWEEP_MS) return;
    this.sweptAt = at;
    await this.pool.query(
      `DELETE FROM relay_stream_slots WHERE slot_id IN
         (SELECT slot_id FROM relay_stream_slots WHERE expires_at <= $1 FOR UPDATE SKIP LOCKED)`,
      [at],
    );
  }

  async free(slotId: string): Promise<void> {
    await this.pool.query('DELETE FROM relay_stream_slots WHERE slot_id = $1', [slotId]);
  }
}
