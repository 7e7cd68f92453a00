/*
 * Keeps one row per device with its free uses and key generation, and bounds how many new devices
 * one address may create within 24 hours. A known device is found without a lock or a count; only
 * an unknown one enters the transaction that checks the address's recent creations and then writes
 * both the visitor and its creation record. The other methods are single statements by visitor id,
 * with undefined or false where no row fits.
 */
import type pg from 'pg';
import { inTransaction, lockName } from './pg-database.js';
import type { VisitorStorage } from '../storage.js';
import type { CreationLimit, Visitor } from '../types.js';
import { oneRow } from '../one-row.js';

const DAY_MS = 24 * 3600_000;

interface VisitorRow {
  id: number;
  device_id: string;
  free_times: number;
}

function toVisitor(row: VisitorRow | undefined): Visitor | undefined {
  return row === undefined ? undefined : { id: row.id, deviceId: row.device_id, freeTimes: row.free_times };
}

/** Visitors in PostgreSQL; the same rules as the SQLite VisitorStore. */
export class PgVisitorStore implements VisitorStorage {
  constructor(
    private readonly pool: pg.Pool,
    private readonly now: () => number,
  ) {}

  async findOrCreate(deviceId: string, freeTimes: number, limit: CreationLimit): Promise<Visitor | undefined> {
    const known = await this.find(deviceId);
    // A known device returns before the limit is looked at, so an address that has used up its
    // creations still serves its existing visitors.
    if (known !== undefined) return known;
    const created = await inTransaction(this.pool, async (client) => {
      // The address's count and the new row go together: two instances cannot both take its last creation.
      await lockName(client, 'visitor_creations', limit.address);
      // Read once the lock is held, so time spent waiting for it does not shift the 24 hours
      // counted below.
      const at = this.now();
      // Creations exactly 24 hours old go here, and the count below takes strictly newer ones, so
      // the two conditions never overlap.
      await client.query('DELETE FROM visitor_creations WHERE address = $1 AND created_at <= $2', [limit.address, at - DAY_MS]);
      const recent = await client.query<{ count: number }>(
        'SELECT COUNT(*) AS count FROM visitor_creations WHERE address = $1 AND created_at > $2',
        [limit.address, at - DAY_MS],
      );
      // With perDay 3, two recent creations let a third through and three refuse the next. The
      // refused flag keeps this apart from a lost insert, which also has no visitor.
      if (oneRow(recent.rows[0], 'the count of visitor creations').count >= limit.perDay) return { refused: true as const };
      const inserted = await client.query<VisitorRow>(
        `INSERT INTO visitors (device_id, free_times, created_at, updated_at) VALUES ($1, $2, $3, $3)
         ON CONFLICT (device_id) DO NOTHING RETURNING id, device_id, free_times`,
        [deviceId, freeTimes, at],
      );
      const visitor = toVisitor(inserted.rows[0]);
      // Another instance created the same device a moment ago: nothing new, nothing counted.
      if (visitor !== undefined)
        await client.query('INSERT INTO visitor_creations (address, created_at) VALUES ($1, $2)', [limit.address, at]);
      return { refused: false as const, visitor };
    });
    if (created.refused) return undefined;
    // The insert yields nothing when the device already exists by then, so the row written by the
    // other creator is read instead. Its free uses are the stored ones, not the freeTimes passed
    // here.
    return created.visitor ?? (await this.find(deviceId));
  }

  async find(deviceId: string): Promise<Visitor | undefined> {
    const result = await this.pool.query<VisitorRow>('SELECT id, device_id, free_times FROM visitors WHERE device_id = $1', [deviceId]);
    return toVisitor(result.rows[0]);
  }

  async exists(id: number): Promise<boolean> {
    return (await this.deviceOf(id)) !== undefined;
  }

  async deviceOf(id: number): Promise<string | undefined> {
    const result = await this.pool.query<{ device_id: string }>('SELECT device_id FROM visitors WHERE id = $1', [id]);
    return result.rows[0]?.device_id;
  }

  /**
   * Undefined for an unknown visitor, 0 for one whose uses are spent.
   */
  async freeTimes(id: number): Promise<number | undefined> {
    const result = await this.pool.query<{ free_times: number }>('SELECT free_times FROM visitors WHERE id = $1', [id]);
    return result.rows[0]?.free_times;
  }

  async keyGeneration(id: number): Promise<number | undefined> {
    const result = await this.pool.query<{ key_generation: number }>('SELECT key_generation FROM visitors WHERE id = $1', [id]);
    return result.rows[0]?.key_generation;
  }

  async renewKey(id: number): Promise<number | undefined> {
    const result = await this.pool.query<{ key_generation: number }>(
      'UPDATE visitors SET key_generation = key_generation + 1 WHERE id = $1 RETURNING key_generation',
      [id],
    );
    return result.rows[0]?.key_generation;
  }

  /**
   * Decrements only while a use is left, in the same statement that checks it, so parallel calls
   * cannot take the last use twice.
   */
  async takeUse(id: number): Promise<boolean> {
    const result = await this.pool.query(
      'UPDATE visitors SET free_times = free_times - 1, updated_at = $1 WHERE id = $2 AND free_times > 0',
      [this.now(), id],
    );
    return result.rowCount === 1;
  }

  /**
   * Adds one without an upper bound, so call it once per successful take.
   */
  async giveBackUse(id: number): Promise<void> {
    await this.pool.query('UPDATE visitors SET free_times = free_times + 1, updated_at = $1 WHERE id = $2', [this.now(), id]);
  }
}
