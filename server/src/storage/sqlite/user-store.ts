import type { Database, Statement } from 'better-sqlite3';
import type { NewUser, StoredUser } from '../types.js';

/** Accounts and their quota rows. */
export class UserStore {
  private readonly insertUser: Statement<[string, string, string, string, string, number]>;
  private readonly insertIncentive: Statement<[number, number, number]>;
  private readonly byPhone: Statement<[string], { id: number; phone: string; password_hash: string }>;
  private readonly byId: Statement<[number], { phone: string }>;
  private readonly freeTimesOf: Statement<[number], { free_times: number }>;
  private readonly deleteRows: ReadonlyArray<Statement<[string | number]>>;
  private readonly take: Statement<[number, number]>;
  private readonly giveBack: Statement<[number, number]>;
  private readonly newPassword: Statement<[string, string]>;

  constructor(
    private readonly db: Database,
    private readonly now: () => number,
  ) {
    this.insertUser = db.prepare(
      `INSERT INTO users (phone, email, first_name, last_name, password_hash, created_at) VALUES (?, ?, ?, ?, ?, ?)
       ON CONFLICT (phone) DO NOTHING`,
    );
    this.insertIncentive = db.prepare('INSERT INTO incentives (user_id, free_times, updated_at) VALUES (?, ?, ?)');
    this.byPhone = db.prepare('SELECT id, phone, password_hash FROM users WHERE phone = ?');
    this.byId = db.prepare('SELECT phone FROM users WHERE id = ?');
    this.freeTimesOf = db.prepare('SELECT free_times FROM incentives WHERE user_id = ?');
    this.take = db.prepare('UPDATE incentives SET free_times = free_times - 1, updated_at = ? WHERE user_id = ? AND free_times > 0');
    this.giveBack = db.prepare('UPDATE incentives SET free_times = free_times + 1, updated_at = ? WHERE user_id = ?');
    this.newPassword = db.prepare('UPDATE users SET password_hash = ? WHERE phone = ?');
    this.deleteRows = [db.prepare('DELETE FROM sms_codes WHERE phone = ?'), db.prepare('DELETE FROM login_failures WHERE phone = ?')];
  }

  /** Creates the user with its initial free uses; undefined when the phone is already registered. */
  create(user: NewUser, freeTimes: number): number | undefined {
    return this.db.transaction(() => {
      const at = this.now();
      const inserted = this.insertUser.run(user.phone, user.email, user.firstName, user.lastName, user.passwordHash, at);
      if (inserted.changes === 0) return undefined;
      const id = Number(inserted.lastInsertRowid);
      this.insertIncentive.run(id, freeTimes, at);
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

  /** Removes the user and everything kept for them: quota (by cascade), SMS codes and failed logins of their phone. */
  delete(userId: number): boolean {
    return this.db.transaction(() => {
      const user = this.byId.get(userId);
      if (user === undefined) return false;
      for (const statement of this.deleteRows) statement.run(user.phone);
      this.db.prepare('DELETE FROM users WHERE id = ?').run(userId);
      return true;
    })();
  }
}
