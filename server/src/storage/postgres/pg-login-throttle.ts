/*
 * Limits login tries per phone by recording a permitted try as a failure before its outcome is
 * known. Reserving drops the tries that have left the window, works out the wait from the rest,
 * and returns 0 if the try may go ahead. Clearing removes the phone's record.
 */
import type pg from 'pg';
import { loginWait } from '../rules.js';
import { LOGIN_THROTTLE_RULES } from '../types.js';
import { inTransaction, lockName } from './pg-database.js';
import type { LoginThrottleStorage } from '../storage.js';

/** Login tries per phone in PostgreSQL; the same rules as the SQLite LoginThrottle, each phone's tries counted under a lock. */
export class PgLoginThrottle implements LoginThrottleStorage {
  constructor(
    private readonly pool: pg.Pool,
    private readonly now: () => number,
  ) {}

  reserve(phone: string, maxFailures: number): Promise<number> {
    return inTransaction(this.pool, async (client) => {
      await lockName(client, 'login_failures', phone);
      const at = this.now();
      const since = at - LOGIN_THROTTLE_RULES.windowMs;
      await client.query('DELETE FROM login_failures WHERE phone = $1 AND failed_at <= $2', [phone, since]);
      const failures = await client.query<{ failed_at: number }>(
        'SELECT failed_at FROM login_failures WHERE phone = $1 AND failed_at > $2 ORDER BY failed_at DESC',
        [phone, since],
      );
      const wait = loginWait(
        failures.rows.map((row) => row.failed_at),
        at,
        maxFailures,
      );
      // Written before the lock is released, so parallel tries see one another. A refused try is
      // not recorded and so does not lengthen the wait.
      if (wait === 0) await client.query('INSERT INTO login_failures (phone, failed_at) VALUES ($1, $2)', [phone, at]);
      return wait;
    });
  }

  async clear(phone: string): Promise<void> {
    await this.pool.query('DELETE FROM login_failures WHERE phone = $1', [phone]);
  }
}
