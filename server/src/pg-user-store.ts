/*
 * Keeps accounts in users and their remaining uses in incentives, one counter for free uses and
 * one for ad-earned uses. Creating and deleting an account touch several tables and so run through
 * inTransaction, while the other methods send single statements straight to the pool. takeUse
 * names the counter it charged, and giveBackUse needs that same name to restore the use. A missing
 * row shows up as undefined or false rather than as an error.
 */
import type pg from 'pg';
import { inTransaction } from './pg-database.js';
import type { UserStorage } from './storage.js';
import type { Incentive, NewUser, StoredUser, UserUseCounter } from './user-store.js';

interface IncentiveRow {
  free_times: number;
  ad_incentive_times: number;
}

const toIncentive = (row: IncentiveRow | undefined): Incentive | undefined =>
  row === undefined ? undefined : { freeTimes: row.free_times, adIncentiveTimes: row.ad_incentive_times };

// Column names come from this fixed table only, never from a request.
const TAKE: Readonly<Record<UserUseCounter, string>> = {
  free_times: 'UPDATE incentives SET free_times = free_times - 1, updated_at = $1 WHERE user_id = $2 AND free_times > 0',
  ad_incentive_times: 'UPDATE incentives SET ad_incentive_times = ad_incentive_times - 1, updated_at = $1 WHERE user_id = $2 AND ad_incentive_times > 0',
};
/**
 * Unlike TAKE these have no condition on the count, since a counter at 0 must be able to rise
 * again. A user without a row matches nothing, and no error is raised.
 */
const GIVE_BACK: Readonly<Record<UserUseCounter, string>> = {
  free_times: 'UPDATE incentives SET free_times = free_times + 1, updated_at = $1 WHERE user_id = $2',
  ad_incentive_times: 'UPDATE incentives SET ad_incentive_times = ad_incentive_times + 1, updated_at = $1 WHERE user_id = $2',
};

/** Accounts and their quota rows in PostgreSQL; the same rules as the SQLite UserStore. */
export class PgUserStore implements UserStorage {
  constructor(private readonly pool: pg.Pool, private readonly now: () => number) {}

  create(user: NewUser, freeTimes: number): Promise<number | undefined> {
    return inTransaction(this.pool, async (client) => {
      const at = this.now();
      const inserted = await client.query<{ id: number }>(
        `INSERT INTO users (phone, email, first_name, last_name, password_hash, created_at) VALUES ($1, $2, $3, $4, $5, $6)
         ON CONFLICT (phone) DO NOTHING RETURNING id`,
        [user.phone, user.email, user.firstName, user.lastName, user.passwordHash, at],
      );
      const id = inserted.rows[0]?.id;
      // ON CONFLICT DO NOTHING returns no row when the phone is already registered, so undefined
      // means taken and no quota row is written.
      if (id === undefined) return undefined;
      await client.query('INSERT INTO incentives (user_id, free_times, updated_at) VALUES ($1, $2, $3)', [id, freeTimes, at]);
      return id;
    });
  }

  async findByPhone(phone: string): Promise<StoredUser | undefined> {
    const result = await this.pool.query<{ id: number; phone: string; password_hash: string }>(
      'SELECT id, phone, password_hash FROM users WHERE phone = $1',
      [phone],
    );
    const row = result.rows[0];
    return row === undefined ? undefined : { id: row.id, phone: row.phone, passwordHash: row.password_hash };
  }

  async exists(id: number): Promise<boolean> {
    return ((await this.pool.query('SELECT 1 FROM users WHERE id = $1', [id])).rowCount ?? 0) > 0;
  }

  async incentive(userId: number): Promise<Incentive | undefined> {
    const result = await this.pool.query<IncentiveRow>('SELECT free_times, ad_incentive_times FROM incentives WHERE user_id = $1', [userId]);
    return toIncentive(result.rows[0]);
  }

  /**
   * LEAST lets a report lower the free count but never raise it: with 3 stored, a report of 5
   * leaves 3 and a report of 1 stores 1. The result is the row after the update, or undefined when
   * the user has none.
   */
  async reportIncentive(userId: number, freeTimes: number, adIncentiveTimes: number): Promise<Incentive | undefined> {
    const result = await this.pool.query<IncentiveRow>(
      `UPDATE incentives SET free_times = LEAST(free_times, $1), ad_incentive_times = $2, updated_at = $3 WHERE user_id = $4
       RETURNING free_times, ad_incentive_times`,
      [freeTimes, adIncentiveTimes, this.now(), userId],
    );
    return toIncentive(result.rows[0]);
  }

  async takeUse(userId: number): Promise<UserUseCounter | undefined> {
    const at = this.now();
    // Free uses go first. The check and the decrement are one statement, so two requests racing
    // for the last use cannot both get it. With 0 free and 2 ad uses, the first update changes no
    // row, the second leaves 1, and 'ad_incentive_times' is returned.
    for (const counter of ['free_times', 'ad_incentive_times'] as const) {
      if ((await this.pool.query(TAKE[counter], [at, userId])).rowCount === 1) return counter;
    }
    return undefined;
  }

  async giveBackUse(userId: number, counter: UserUseCounter): Promise<void> {
    await this.pool.query(GIVE_BACK[counter], [this.now(), userId]);
  }

  delete(userId: number): Promise<boolean> {
    return inTransaction(this.pool, async (client) => {
      // The phone has to come back from this delete, because the codes and login failures below
      // are keyed by phone and not by user id.
      const removed = await client.query<{ phone: string }>('DELETE FROM users WHERE id = $1 RETURNING phone', [userId]);
      const phone = removed.rows[0]?.phone;
      if (phone === undefined) return false;
      await client.query('DELETE FROM sms_codes WHERE phone = $1', [phone]);
      await client.query('DELETE FROM login_failures WHERE phone = $1', [phone]);
      return true;
    });
  }
}
