/*
 * Limits password guessing per phone number with timestamps kept in the login_failures table.
 * retryAfterSeconds only reads, so the count grows through recordFailure and resets through clear.
 * Both sides take the time from the injected clock, in milliseconds.
 */
import type { Database, Statement } from 'better-sqlite3';

const LOGIN_THROTTLE_RULES = { maxFailures: 5, windowMs: 15 * 60_000 } as const;

/** Counts failed logins per phone number; after five within fifteen minutes further tries wait. */
export class LoginThrottle {
  private readonly recent: Statement<[string, number], { failed_at: number }>;
  private readonly insert: Statement<[string, number]>;
  private readonly purge: Statement<[number]>;
  private readonly clearPhone: Statement<[string]>;

  constructor(db: Database, private readonly now: () => number) {
    this.recent = db.prepare('SELECT failed_at FROM login_failures WHERE phone = ? AND failed_at > ? ORDER BY failed_at DESC');
    this.insert = db.prepare('INSERT INTO login_failures (phone, failed_at) VALUES (?, ?)');
    this.purge = db.prepare('DELETE FROM login_failures WHERE failed_at <= ?');
    this.clearPhone = db.prepare('DELETE FROM login_failures WHERE phone = ?');
  }

  /** Seconds until the next try is allowed; 0 when it is allowed now. */
  retryAfterSeconds(phone: string): number {
    const at = this.now();
    const failures = this.recent.all(phone, at - LOGIN_THROTTLE_RULES.windowMs);
    if (failures.length < LOGIN_THROTTLE_RULES.maxFailures) return 0;
    // Rows come newest first, so index 4 is the fifth most recent failure, and the wait ends when
    // that one leaves the window. With failures at minutes 0, 1, 2, 3 and 4 and a try at minute
    // 10, this gives 300 seconds.
    const oldestCounted = failures[LOGIN_THROTTLE_RULES.maxFailures - 1]!.failed_at;
    return Math.max(1, Math.ceil((oldestCounted + LOGIN_THROTTLE_RULES.windowMs - at) / 1000));
  }

  recordFailure(phone: string): void {
    const at = this.now();
    this.purge.run(at - LOGIN_THROTTLE_RULES.windowMs);
    this.insert.run(phone, at);
  }

  clear(phone: string): void {
    this.clearPhone.run(phone);
  }
}
