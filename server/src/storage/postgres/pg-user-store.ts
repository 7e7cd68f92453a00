/*
 * Keeps accounts in the users table and their free uses in incentives. Sign-up and deletion are
 * transactions linked by retired_phones: a deletion leaves a row there under the phone's keyed
 * hash, and a later sign-up reads it to decide what a returning phone starts with. Both take the
 * same named lock for that hash. The remaining methods run one statement each on the pool, so
 * their checks and changes cannot be split by a parallel call.
 */
import type pg from 'pg';
import { inTransaction, lockName } from './pg-database.js';
import { utcDay } from '../rules.js';
import type { UserStorage } from '../storage.js';
import type { NewUser, StoredUser } from '../types.js';

/** Accounts and their quota rows in PostgreSQL; the same rules as the SQLite UserStore. */
export class PgUserStore implements UserStorage {
  constructor(
    private readonly pool: pg.Pool,
    private readonly now: () => number,
    private readonly phoneKey: (phone: string) => string,
  ) {}

  create(user: NewUser, freeTimes: number): Promise<number | undefined> {
    return inTransaction(this.pool, async (client) => {
      const at = this.now();
      const inserted = await client.query<{ id: number }>(
        `INSERT INTO users (phone, email, first_name, last_name, password_hash, created_at) VALUES ($1, $2, $3, $4, $5, $6)
         ON CONFLICT (phone) DO NOTHING RETURNING id`,
        [user.phone, user.email, user.firstName, user.lastName, user.passwordHash, at],
      );
      const id = inserted.rows[0]?.id;
      // No row comes back when the phone already has an account; nothing more is written then, and
      // undefined tells the caller the phone is taken.
      if (id === undefined) return undefined;
      const phoneKey = this.phoneKey(user.phone);
      // A deletion of the same phone's account through another instance lands before or after this, never within.
      await lockName(client, 'retired_phones', phoneKey);
      const retired = (await client.query<{ user_id: number }>('SELECT user_id FROM retired_phones WHERE phone_key = $1', [phoneKey]))
        .rows[0];
      // A phone that had an account before starts at 0, so deleting and signing up again does not
      // renew the free uses. With freeTimes 5, a new phone gets 5 and a retired one 0.
      await client.query('INSERT INTO incentives (user_id, free_times, updated_at) VALUES ($1, $2, $3)', [
        id,
        retired === undefined ? freeTimes : 0,
        at,
      ]);
      // Today's earn credits move from the deleted account's id to the new one, so they still
      // count for this owner on the same UTC day.
      if (retired !== undefined) {
        await client.query("UPDATE earn_credits SET owner_id = $1 WHERE owner_kind = 'user' AND owner_id = $2 AND day = $3", [
          id,
          retired.user_id,
          utcDay(at),
        ]);
      }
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
    // The driver's types let rowCount be null, which counts as no row here.
    return ((await this.pool.query('SELECT 1 FROM users WHERE id = $1', [id])).rowCount ?? 0) > 0;
  }

  async setPasswordHash(phone: string, passwordHash: string): Promise<boolean> {
    const result = await this.pool.query('UPDATE users SET password_hash = $1 WHERE phone = $2', [passwordHash, phone]);
    return result.rowCount === 1;
  }

  /**
   * Undefined means there is no quota row; 0 means the uses are spent. Test for undefined, not for
   * a falsy value.
   */
  async freeTimes(userId: number): Promise<number | undefined> {
    const result = await this.pool.query<{ free_times: number }>('SELECT free_times FROM incentives WHERE user_id = $1', [userId]);
    return result.rows[0]?.free_times;
  }

  /**
   * The check and the decrement are one statement: with one use left, two parallel calls give one
   * true and one false, and the count never drops below 0. False also covers a user without a
   * quota row.
   */
  async takeUse(userId: number): Promise<boolean> {
    const result = await this.pool.query(
      'UPDATE incentives SET free_times = free_times - 1, updated_at = $1 WHERE user_id = $2 AND free_times > 0',
      [this.now(), userId],
    );
    return result.rowCount === 1;
  }

  async giveBackUse(userId: number): Promise<void> {
    await this.pool.query('UPDATE incentives SET free_times = free_times + 1, updated_at = $1 WHERE user_id = $2', [this.now(), userId]);
  }

  async keyGeneration(userId: number): Promise<number | undefined> {
    const result = await this.pool.query<{ key_generation: number }>('SELECT key_generation FROM users WHERE id = $1', [userId]);
    return result.rows[0]?.key_generation;
  }

  /**
   * The new number comes from the update itself, so two parallel renewals starting at 3 return 4
   * and 5, not 4 twice.
   */
  async renewKey(userId: number): Promise<number | undefined> {
    const result = await this.pool.query<{ key_generation: number }>(
      'UPDATE users SET key_generation = key_generation + 1 WHERE id = $1 RETURNING key_generation',
      [userId],
    );
    return result.rows[0]?.key_generation;
  }

  delete(userId: number): Promise<boolean> {
    return inTransaction(this.pool, async (client) => {
      // RETURNING hands over the phone while the row goes; the steps below need it and could not
      // look it up afterwards.
      const removed = await client.query<{ phone: string }>('DELETE FROM users WHERE id = $1 RETURNING phone', [userId]);
      const phone = removed.rows[0]?.phone;
      if (phone === undefined) return false;
      const phoneKey = this.phoneKey(phone);
      await lockName(client, 'sms_codes', phone);
      await lockName(client, 'retired_phones', phoneKey);
      // What the bounds need stays under the phone's keyed hash: its codes of the last day, and its granted sign-up.
      await client.query('UPDATE sms_codes SET phone = $1 WHERE phone = $2', [phoneKey, phone]);
      await client.query('DELETE FROM login_failures WHERE phone = $1', [phone]);
      // One row per phone, naming its latest deleted account: if user 7 and later user 12 had the
      // phone, 12 stays, and the next sign-up takes over the credits of 12.
      await client.query(
        `INSERT INTO retired_phones (phone_key, user_id, retired_at) VALUES ($1, $2, $3)
         ON CONFLICT (phone_key) DO UPDATE SET user_id = excluded.user_id, retired_at = excluded.retired_at`,
        [phoneKey, userId, this.now()],
      );
      return true;
    });
  }
}
