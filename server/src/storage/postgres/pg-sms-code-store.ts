/*
 * Issues SMS codes and checks them, storing a hash while the plain code goes back to the caller.
 * Issuing weighs the phone's sends of the last day, retires its earlier codes and stores the new
 * one; checking uses up the code or counts a failure. Both take the same lock per phone, so a
 * check never runs in the middle of a send.
 */
import type pg from 'pg';
import { inTransaction, lockName } from './pg-database.js';
import { newSmsCode, smsCodeHash, smsCodeMatches, smsCodeRefusal } from '../rules.js';
import { SMS_CODE_RULES, type IssueResult } from '../types.js';
import type { SmsCodeStorage } from '../storage.js';
import { oneRow } from '../one-row.js';

/** SMS codes in PostgreSQL; the same rules as the SQLite SmsCodeStore, each phone's sending and checking serialised by a lock. */
export class PgSmsCodeStore implements SmsCodeStorage {
  constructor(
    private readonly pool: pg.Pool,
    private readonly key: Buffer,
    private readonly now: () => number,
    private readonly phoneKey: (phone: string) => string,
  ) {}

  issue(phone: string): Promise<IssueResult> {
    return inTransaction(this.pool, async (client): Promise<IssueResult> => {
      await lockName(client, 'sms_codes', phone);
      const at = this.now();
      await client.query('DELETE FROM sms_codes WHERE phone IN ($1, $2) AND created_at <= $3', [
        phone,
        this.phoneKey(phone),
        at - SMS_CODE_RULES.dayMs,
      ]);
      // A deleted account's codes are kept under the phone's keyed hash, and still count.
      const recent = await client.query<{ created_at: number }>(
        'SELECT created_at FROM sms_codes WHERE phone IN ($1, $2) AND created_at > $3 ORDER BY created_at',
        [phone, this.phoneKey(phone), at - SMS_CODE_RULES.dayMs],
      );
      const retryAfterSeconds = smsCodeRefusal(
        recent.rows.map((row) => row.created_at),
        at,
      );
      if (retryAfterSeconds !== undefined) return { issued: false, retryAfterSeconds };
      const code = newSmsCode();
      // Leaves the new code as the phone's one usable code. The retired rows are kept, since their
      // created_at still counts in the next refusal check.
      await client.query('UPDATE sms_codes SET used_at = $1 WHERE phone = $2 AND used_at IS NULL', [at, phone]);
      const inserted = await client.query<{ id: number }>(
        'INSERT INTO sms_codes (phone, code_hash, created_at, expires_at) VALUES ($1, $2, $3, $4) RETURNING id',
        [phone, smsCodeHash(this.key, phone, code), at, at + SMS_CODE_RULES.lifetimeMs],
      );
      return {
        issued: true,
        id: oneRow(inserted.rows[0], 'the sms code insert').id,
        code,
        expiresInSeconds: SMS_CODE_RULES.lifetimeMs / 1000,
      };
    });
  }

  /**
   * With its row gone, the send no longer counts against the phone; codes retired when it was
   * issued stay retired.
   */
  async withdraw(id: number): Promise<void> {
    await this.pool.query('DELETE FROM sms_codes WHERE id = $1', [id]);
  }

  consume(phone: string, code: string): Promise<boolean> {
    return inTransaction(this.pool, async (client) => {
      await lockName(client, 'sms_codes', phone);
      const at = this.now();
      // A code is already expired at the exact moment of expires_at, and one that has reached
      // maxFailedAttempts is passed over even if the right code comes next.
      const live = await client.query<{ id: number; code_hash: string }>(
        `SELECT id, code_hash FROM sms_codes WHERE phone = $1 AND used_at IS NULL AND expires_at > $2 AND failed_attempts < $3
         ORDER BY created_at DESC LIMIT 1`,
        [phone, at, SMS_CODE_RULES.maxFailedAttempts],
      );
      const row = live.rows[0];
      if (row === undefined) return false;
      if (!smsCodeMatches(this.key, phone, code, row.code_hash)) {
        // Returning false lets the transaction commit and keeps the count; throwing here would
        // roll the failed attempt back.
        await client.query('UPDATE sms_codes SET failed_attempts = failed_attempts + 1 WHERE id = $1', [row.id]);
        return false;
      }
      // Marked under the lock, so of two parallel checks with the right code one succeeds and the
      // other finds no live row.
      await client.query('UPDATE sms_codes SET used_at = $1 WHERE id = $2', [at, row.id]);
      return true;
    });
  }
}
