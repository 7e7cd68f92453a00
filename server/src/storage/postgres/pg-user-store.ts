import type pg from 'pg';
import { inTransaction } from './pg-database.js';
import type { UserStorage } from '../storage.js';
import type { NewUser, StoredUser } from '../types.js';

/** Accounts and their quota rows in PostgreSQL; the same rules as the SQLite UserStore. */
export class PgUserStore implements UserStorage {
  constructor(
    private readonly pool: pg.Pool,
    private readonly now: () => number,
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

  async setPasswordHash(phone: string, passwordHash: string): Promise<boolean> {
    const result = await this.pool.query('UPDATE users SET password_hash = $1 WHERE phone = $2', [passwordHash, phone]);
    return result.rowCount === 1;
  }

  async freeTimes(userId: number): Promise<number | undefined> {
    const result = await this.pool.query<{ free_times: number }>('SELECT free_times FROM incentives WHERE user_id = $1', [userId]);
    return result.rows[0]?.free_times;
  }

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

  delete(userId: number): Promise<boolean> {
    return inTransaction(this.pool, async (client) => {
      const removed = await client.query<{ phone: string }>('DELETE FROM users WHERE id = $1 RETURNING phone', [userId]);
      const phone = removed.rows[0]?.phone;
      if (phone === undefined) return false;
      await client.query('DELETE FROM sms_codes WHERE phone = $1', [phone]);
      await client.query('DELETE FROM login_failures WHERE phone = $1', [phone]);
      return true;
    });
  }
}
