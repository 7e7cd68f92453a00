import { AddressHitStore } from './address-hit-store.js';
import { openDatabase } from './database.js';
import { EarnedUseStore } from './earned-use-store.js';
import { FeedbackStore } from './feedback-store.js';
import { KeptAnswerStore } from './kept-answer-store.js';
import { LoginThrottle } from './login-throttle.js';
import { SmsCodeStore } from './sms-code-store.js';
import { StreamSlotStore } from './stream-slot-store.js';
import { TitleCreditStore } from './title-credit-store.js';
import { phoneKeyer } from '../rules.js';
import type { Storage } from '../storage.js';
import { UserStore } from './user-store.js';
import { VisitorStore } from './visitor-store.js';

/** The public methods of a synchronous store, answering through promises. */
type Promised<T> = { [K in keyof T]: T[K] extends (...args: infer A) => infer R ? (...args: A) => Promise<R> : never };

/**
 * better-sqlite3 answers at once and runs each transaction to its end before anything else runs, so
 * the SQLite stores stay synchronous (atomic within the process, and across processes through
 * SQLite's file lock); the storage interface sees them through promises.
 */
function promised<T extends object>(store: T): Promised<T> {
  const methods = Object.getOwnPropertyNames(Object.getPrototypeOf(store)).filter((name) => name !== 'constructor');
  const wrapped: Record<string, (...args: unknown[]) => Promise<unknown>> = {};
  for (const name of methods) {
    const method = (store as Record<string, unknown>)[name];
    if (typeof method !== 'function') continue;
    // The executor turns a synchronous throw (a constraint, a busy file) into a rejection.
    wrapped[name] = (...args) =>
      new Promise((resolve) => {
        resolve(method.apply(store, args));
      });
  }
  return wrapped as Promised<T>;
}

/** The server's SQLite file in dataDir (the default engine: one machine, no database server). */
export function openSqliteStorage(dataDir: string, smsCodeKey: Buffer, now: () => number): Storage {
  const db = openDatabase(dataDir);
  const phoneKey = phoneKeyer(smsCodeKey);
  return {
    engine: 'sqlite',
    visitors: promised(new VisitorStore(db, now)),
    users: promised(new UserStore(db, now, phoneKey)),
    earned: promised(new EarnedUseStore(db, now)),
    smsCodes: promised(new SmsCodeStore(db, smsCodeKey, now, phoneKey)),
    loginThrottle: promised(new LoginThrottle(db, now)),
    feedback: promised(new FeedbackStore(db, now)),
    addressHits: promised(new AddressHitStore(db, now)),
    streamSlots: promised(new StreamSlotStore(db, now)),
    titleCredits: promised(new TitleCreditStore(db, now)),
    keptAnswers: promised(new KeptAnswerStore(db, now)),
    close: () =>
      new Promise((resolve) => {
        db.close();
        resolve();
      }),
  };
}
