import type { Database, Statement } from 'better-sqlite3';

export interface NewUser {
  phone: string;
  email: string;
  firstName: string;
  lastName: string;
  passwordHash: string;
}

export interface StoredUser {
  id: number;
  phone: string;
  passwordHash: string;
}

export interface Incentive {
  freeTimes: number;
  adIncentiveTimes: number;
}

/** The counter a relay answer took its use from, so that a failed answer gives it back to the same one. */
export type UserUseCounter = 'free_times' | 'ad_incentive_times';

interface IncentiveRow {
  free_times: number;
  ad_incentive_times: number;
}

/** Accounts and their quota rows. */
export class UserStore {
  private readonly insertUser: Statement<[string, string, string, string, string, number]>;
  private readonly insertIncentive: Statement<[number, number, number]>;
  private readonly byPhone: Statement<[string], { id: number; phone: string; password_hash: string }>;
  private readonly byId: Statement<[number], { phone: string }>;
  private readonly incentiveOf: Statement<[number], IncentiveRow>;
  private readonly lowerIncentive: Statement<[number, number, number, number]>;
  private readonly deleteRows: ReadonlyArray<Statement<[string | number]>>;
  private readonly take: Readonly<Record<UserUseCounter, Statement<[number, number]>>>;
  private readonly giveBack: Readonly<Record<UserUseCounter, Statement<[number, number]>>>;

  constructor(private readonly db: Database, private readonly now: () => number) {
    this.insertUser = db.prepare(
      `INSERT INTO users (phone, email, first_name, last_name, password_hash, created_at) VALUES (?, ?, ?, ?, ?, ?)
       ON CONFLICT (phone) DO NOTHING`,
    );
    this.insertIncentive = db.prepare('INSERT INTO incentives (user_id, free_times, updated_at) VALUES (?, ?, ?)');
    this.byPhone = db.prepare('SELECT id, phone, password_hash FROM users WHERE phone = ?');
    this.byId = db.prepare('SELECT phone FROM users WHERE id = ?');
    this.incentiveOf = db.prepare('SELECT free_times, ad_incentive_times FROM incentives WHERE user_id = ?');
    this.lowerIncentive = db.prepare(
      'UPDATE incentives SET free_times = MIN(free_times, ?), ad_incentive_times = ?, updated_at = ? WHERE user_id = ?',
    );
    // Column names come from this fixed table only, never from a request.
    this.take = {
      free_times: db.prepare('UPDATE incentives SET free_times = free_times - 1, updated_at = ? WHERE user_id = ? AND free_times > 0'),
      ad_incentive_times: db.prepare(
        'UPDATE incentives SET ad_incentive_times = ad_incentive_times - 1, updated_at = ? WHERE user_id = ? AND ad_incentive_times > 0',
      ),
    };
    this.giveBack = {
      free_times: db.prepare('UPDATE incentives SET free_times = free_times + 1, updated_at = ? WHERE user_id = ?'),
      ad_incentive_times: db.prepare('UPDATE incentives SET ad_incentive_times = ad_incentive_times + 1, updated_at = ? WHERE user_id = ?'),
    };
    this.deleteRows = [
      db.prepare('DELETE FROM sms_codes WHERE phone = ?'),
      db.prepare('DELETE FROM login_failures WHERE phone = ?'),
    ];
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

  incentive(userId: number): Incentive | undefined {
    const row = this.incentiveOf.get(userId);
    return row === undefined ? undefined : { freeTimes: row.free_times, adIncentiveTimes: row.ad_incentive_times };
  }

  /**
   * Records a report: the free uses only when not higher than stored (a client cannot grant
   * itself uses); the ad-earned count as reported, since only the client knows it.
   */
  reportIncentive(userId: number, freeTimes: number, adIncentiveTimes: number): Incentive | undefined {
    this.lowerIncentive.run(freeTimes, adIncentiveTimes, this.now(), userId);
    return this.incentive(userId);
  }

  /**
   * Takes one use, from the granted free uses first and then from those earned by advertisements
   * (the order in which the client spends them); undefined when both are used up.
   */
  takeUse(userId: number): UserUseCounter | undefined {
    const at = this.now();
    return (['free_times', 'ad_incentive_times'] as const).find((counter) => this.take[counter].run(at, userId).changes === 1);
  }

  giveBackUse(userId: number, counter: UserUseCounter): void {
    this.giveBack[counter].run(this.now(), userId);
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
