/*
 * Opens the PostgreSQL storage: creates the pool, brings the schema up to date, then builds the
 * stores. They share that one pool and clock, so poolSize bounds the connections of them all
 * together.
 */
import { createPool, migratePostgres } from './pg-database.js';
import { PgAddressHitStore } from './pg-address-hit-store.js';
import { PgEarnedUseStore } from './pg-earned-use-store.js';
import { PgFeedbackStore } from './pg-feedback-store.js';
import { PgKeptAnswerStore } from './pg-kept-answer-store.js';
import { PgLoginThrottle } from './pg-login-throttle.js';
import { PgSmsCodeStore } from './pg-sms-code-store.js';
import { PgStreamSlotStore } from './pg-stream-slot-store.js';
import { PgTitleCreditStore } from './pg-title-credit-store.js';
import { PgUserStore } from './pg-user-store.js';
import { PgVisitorStore } from './pg-visitor-store.js';
import { phoneKeyer } from '../rules.js';
import type { Storage } from '../storage.js';

/** A PostgreSQL database shared by any number of server processes; its schema is brought up to date first. */
export interface PgStorageOptions {
  url: string;
  poolSize: number;
  /**
   * Hashes the codes and also keys the phone hashes, so processes sharing a database need the same
   * key to recognise each other's codes.
   */
  smsCodeKey: Buffer;
  /**
   * Milliseconds since the epoch, as the time columns expect.
   */
  now: () => number;
  onIdleError: (error: Error) => void;
}

export async function openPgStorage({ url, poolSize, smsCodeKey, now, onIdleError }: PgStorageOptions): Promise<Storage> {
  const pool = createPool(url, poolSize, onIdleError);
  try {
    await migratePostgres(pool);
  } catch (error) {
    // The caller gets no Storage to close after a failure, so the pool is ended here before the
    // error goes on.
    await pool.end();
    throw error;
  }
  const phoneKey = phoneKeyer(smsCodeKey);
  return {
    engine: 'postgres',
    visitors: new PgVisitorStore(pool, now),
    users: new PgUserStore(pool, now, phoneKey),
    earned: new PgEarnedUseStore(pool, now),
    smsCodes: new PgSmsCodeStore(pool, smsCodeKey, now, phoneKey),
    loginThrottle: new PgLoginThrottle(pool, now),
    feedback: new PgFeedbackStore(pool, now),
    addressHits: new PgAddressHitStore(pool, now),
    streamSlots: new PgStreamSlotStore(pool, now),
    titleCredits: new PgTitleCreditStore(pool, now),
    keptAnswers: new PgKeptAnswerStore(pool, now),
    // Ends the shared pool, after which none of the stores can query.
    close: () => pool.end(),
  };
}
