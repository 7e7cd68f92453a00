import type { Database, Statement } from 'better-sqlite3';
import { utcDay } from '../rules.js';
import type { NewUser, StoredUser } from '../types.js';

/** Accounts and their quota rows. */
export class UserStore {
  private readonly insertUser: Statement<[string, string, string, string, string, number]>;
  private readonly insertIncentive: Statement<[number, number, number]>;
  private readonly byPhone: Statement<[string], { id: number; phone: string; password_hash: string }>;
  private readonly byId: Statement<[number], { phone: string; key_generation: number }>;
  private readonly freeTimesOf: Statement<[number], { free_times: number }>;
  private readonly take: Statement<[number, number]>;
  private readonly giveBack: Statement<[number, number]>;
  private readonly newPassword: Statement<[string, string]>;
  private readonly renew: Statement<[number], { key_generation: number }>;
  private readonly retiredUser: Statement<[string], { user_id: number }>;
  private readonly retire: Statement<[string, number, number]>;
  private readonly moveCredits: Statement<[number, number, string]>;
  private readonly keepCodes: Statement<[string, string]>;
  private readonly forgetFailures: Statement<[string]>;
  private readonly deleteUser: Statement<[number]>;

  constructor(
    private readonly db: Database,
    private readonly now: () => number,
    private readonly phoneKey: (phone: string) => string,
  ) {
    this.insertUser = db.prepare(
      `INSERT INTO users (phone, email, first_name, last_name, password_hash, created_at) VALUES (?, ?, ?, ?, ?, ?)
       ON CONFLICT (phone) DO NOTHING`,
    );
    this.insertIncentive = db.prepare('INSERT INTO incentives (user_id, free_times, updated_at) VALUES (?, ?, ?)');
    this.byPhone = db.prepare('SELECT id, phone, password_hash FROM users WHERE phone = ?');
    this.byId = db.prepare('SELECT phone, key_generation FROM users WHERE id = ?');
    this.freeTimesOf = db.prepare('SELECT free_times FROM incentives WHERE user_id = ?');
    this.take = db.prepare('UPDATE incentives SET free_times = free_times - 1, updated_at = ? WHERE user_id = ? AND free_times > 0');
    this.giveBack = db.prepare('UPDATE incentives SET free_times = free_times + 1, updated_at = ? WHERE user_id = ?');
    this.newPassword = db.prepare('UPDATE users SET password_hash = ? WHERE phone = ?');
    this.renew = db.prepare('UPDATE users SET key_generation = key_generation + 1 WHERE id = ? RETURNING key_generation');
    this.retiredUser = db.prepare('SELECT user_id FROM retired_phones WHERE phone_key = ?');
    this.retire = db.prepare(
      `INSERT INTO retired_phones (phone_key, user_id, retired_at) VALUES (?, ?, ?)
       ON CONFLICT (phone_key) DO UPDATE SET user_id = excluded.user_id, retired_at = excluded.retired_at`,
    );
    this.moveCredits = db.prepare("UPDATE earn_credits SET owner_id = ? WHERE owner_kind = 'user' AND owner_id = ? AND day = ?");
    this.keepCodes = db.prepare('UPDATE sms_codes SET phone = ? WHERE phone = ?');
    this.forgetFailures = db.prepare('DELETE FROM login_failures WHERE phone = ?');
    this.deleteUser = db.prepare('DELETE FROM users WHERE id = ?');
  }

  /**
   * Creates the user; undefined when the phone is already registered. A phone whose earlier
   * account was deleted gets no sign-up uses again, and that account's credits of today count
   * for the new one, so deleting and signing up again resets no bound.
   */
  create(user: NewUser, freeTimes: number): number | undefined {
    return this.db.transaction(() => {
      const at = this.now();
      const inserted = this.insertUser.run(user.phone, user.email, user.firstName, user.lastName, user.passwordHash, at);
      if (inserted.changes === 0) return undefined;
      const id = Number(inserted.lastInsertRowid);
      const retired = this.retiredUser.get(this.phoneKey(user.phone));
      this.insertIncentive.run(id, retired === undefined ? freeTimes : 0, at);
      if (retired !== undefined) this.moveCredits.run(id, retired.user_id, utcDay(at));
      return id;
    })();
  }

  findByPhone(phone: string): StoredUser | undefined {
    const row = this.byPhone.get(phone);
    return row === undefined ? undefined : { id: row.id, phone: row.phone, passwordHash: row.password_hash };
  }

  exists(id: number): boolean {
    return this.byId.get(id) !== undefined;
  }

  setPasswordHash(phone: string, passwordHash: string): boolean {
    return this.newPassword.run(passwordHash, phone).changes === 1;
  }

  /** The generation of the user's current relay key; undefined when the user is gone. */
  keyGeneration(userId: number): number | undefined {
    return this.byId.get(userId)?.key_generation;
  }

  /** Revokes the user's relay keys; gives the new generation, undefined when the user is gone. */
  renewKey(userId: number): number | undefined {
    return this.renew.get(userId)?.key_generation;
  }

  /** The granted uses the user has left; earned ones are kept by the earned-use store. */
  freeTimes(userId: number): number | undefined {
    return this.freeTimesOf.get(userId)?.free_times;
  }

  /** Takes one granted use in a single statement, so that answers started at once cannot spend the same use twice. */
  takeUse(userId: number): boolean {
    return this.take.run(this.now(), userId).changes === 1;
  }

  giveBackUse(userId: number): void {
    this.giveBack.run(this.now(), userId);
  }

  /**
   * Removes the user, their quota (by cascade) and failed logins. What the bounds need stays,
   * under a keyed hash of the phone instead of the number: its SMS codes of the last day, and
   * that its sign-up uses were granted.
   */
  delete(userId: number): boolean {
    // Immediate: it reads before it writes, and another server process's commit in between would fail the write.
    return this.db
      .transaction(() => {
        const user = this.byId.get(userId);
        if (user === undefined) return false;
        const phoneKey = this.phoneKey(user.phone);
        this.keepCodes.run(phoneKey, user.phone);
        this.forgetFailures.run(user.phone);
        this.retire.run(phoneKey, userId, this.now());
        this.deleteUser.run(userId);
        return true;
      })
      .immediate();
  }
}
