import type { Database, Statement } from 'better-sqlite3';
import { loginWait } from '../rules.js';
import { LOGIN_THROTTLE_RULES } from '../types.js';

/**
 * Counts logins per phone number; after maxFailures failures within fifteen minutes further tries wait.
 * Each try is counted as a failure before its password is checked, and only a success takes the
 * count back, so guesses sent all at once are held to the same bound as guesses sent one by one.
 */
export class LoginThrottle {
  private readonly recent: Statement<[string, number], { failed_at: number }>;
  private readonly insert: Statement<[string, number]>;
  private readonly purge: Statement<[number]>;
  private readonly clearPhone: Statement<[string]>;

  constructor(
    private readonly db: Database,
    private readonly now: () => number,
  ) {
    this.recent = db.prepare('SELECT failed_at FROM login_failures WHERE phone = ? AND failed_at > ? ORDER BY failed_at DESC');
    this.insert = db.prepare('INSERT INTO login_failures (phone, failed_at) VALUES (?, ?)');
    this.purge = db.prepare('DELETE FROM login_failures WHERE failed_at <= ?');
    this.clearPhone = db.prepare('DELETE FROM login_failures WHERE phone = ?');
  }

  /** Takes one try for the phone within maxFailures: 0 when it may go ahead (already counted as failed), else the seconds to wait. */
  reserve(phone: string, maxFailures: number): number {
    return this.db.transaction(() => {
      const at = this.now();
      this.purge.run(at - LOGIN_THROTTLE_RULES.windowMs);
      const failures = this.recent.all(phone, at - LOGIN_THROTTLE_RULES.windowMs);
      const wait = loginWait(
        failures.map((row) => row.failed_at),
        at,
        maxFailures,
      );
      if (wait === 0) this.insert.run(phone, at);
      return wait;
    })();
  }

  /** A successful login forgets the phone's failures, its own reserved try among them. */
  clear(phone: string): void {
    this.clearPhone.run(phone);
  }
}
