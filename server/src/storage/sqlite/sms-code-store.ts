import type { Database, Statement } from 'better-sqlite3';
import { newSmsCode, smsCodeHash, smsCodeMatches, smsCodeRefusal } from '../rules.js';
import { SMS_CODE_RULES, type IssueResult } from '../types.js';

interface LiveCodeRow {
  id: number;
  code_hash: string;
}

/** SMS verification codes: only a keyed hash of each code is stored, with its expiry and rate limits per phone. */
export class SmsCodeStore {
  private readonly purge: Statement<[number]>;
  private readonly recent: Statement<[string, string, number], { created_at: number }>;
  private readonly retire: Statement<[number, string]>;
  private readonly insert: Statement<[string, string, number, number]>;
  private readonly remove: Statement<[number]>;
  private readonly live: Statement<[string, number, number], LiveCodeRow>;
  private readonly failed: Statement<[number]>;
  private readonly used: Statement<[number, number]>;

  constructor(
    private readonly db: Database,
    private readonly key: Buffer,
    private readonly now: () => number,
    private readonly phoneKey: (phone: string) => string,
  ) {
    this.purge = db.prepare('DELETE FROM sms_codes WHERE created_at <= ?');
    // A deleted account's codes are kept under the phone's keyed hash, and still count.
    this.recent = db.prepare('SELECT created_at FROM sms_codes WHERE phone IN (?, ?) AND created_at > ? ORDER BY created_at');
    this.retire = db.prepare('UPDATE sms_codes SET used_at = ? WHERE phone = ? AND used_at IS NULL');
    this.insert = db.prepare('INSERT INTO sms_codes (phone, code_hash, created_at, expires_at) VALUES (?, ?, ?, ?)');
    this.remove = db.prepare('DELETE FROM sms_codes WHERE id = ?');
    this.live = db.prepare(
      `SELECT id, code_hash FROM sms_codes WHERE phone = ? AND used_at IS NULL AND expires_at > ? AND failed_attempts < ?
       ORDER BY created_at DESC LIMIT 1`,
    );
    this.failed = db.prepare('UPDATE sms_codes SET failed_attempts = failed_attempts + 1 WHERE id = ?');
    this.used = db.prepare('UPDATE sms_codes SET used_at = ? WHERE id = ?');
  }

  /** A new code for the phone (replacing any earlier one), unless the phone had one within the last minute or ten today. */
  issue(phone: string): IssueResult {
    return this.db.transaction((): IssueResult => {
      const at = this.now();
      this.purge.run(at - SMS_CODE_RULES.dayMs);
      const sent = this.recent.all(phone, this.phoneKey(phone), at - SMS_CODE_RULES.dayMs).map((row) => row.created_at);
      const retryAfterSeconds = smsCodeRefusal(sent, at);
      if (retryAfterSeconds !== undefined) return { issued: false, retryAfterSeconds };
      const code = newSmsCode();
      this.retire.run(at, phone);
      const id = Number(this.insert.run(phone, smsCodeHash(this.key, phone, code), at, at + SMS_CODE_RULES.lifetimeMs).lastInsertRowid);
      return { issued: true, id, code, expiresInSeconds: SMS_CODE_RULES.lifetimeMs / 1000 };
    })();
  }

  /** Forgets a code that could not be delivered, so that it neither works nor counts against the limits. */
  withdraw(id: number): void {
    this.remove.run(id);
  }

  /** True, and the code is used up, when it is the phone's current code, unexpired and not guessed at too often. */
  consume(phone: string, code: string): boolean {
    // Immediate: it reads before it writes, and another server process's commit in between would fail the write.
    return this.db
      .transaction(() => {
        const at = this.now();
        const row = this.live.get(phone, at, SMS_CODE_RULES.maxFailedAttempts);
        if (row === undefined) return false;
        if (!smsCodeMatches(this.key, phone, code, row.code_hash)) {
          this.failed.run(row.id);
          return false;
        }
        this.used.run(at, row.id);
        return true;
      })
      .immediate();
  }
}
