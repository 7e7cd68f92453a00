import { AddressHitStore } from './address-hit-store.js';
import { join } from 'node:path';
import { DATABASE_FILE, openDatabase } from './database.js';
import { EarnedUseStore } from './earned-use-store.js';
import { FeedbackStore } from './feedback-store.js';
import { GroupCommit } from './group-commit.js';
import { KeptAnswerStore } from './kept-answer-store.js';
import { LoginThrottle } from './login-throttle.js';
import { SmsCodeStore } from './sms-code-store.js';
import { StreamSlotStore } from './stream-slot-store.js';
import { TitleCreditStore } from './title-credit-store.js';
import { phoneKeyer } from '../rules.js';
import type { Storage } from '../storage.js';
import { UserStore } from './user-store.js';
import { VisitorStore } from './visitor-store.js';
import { WalCheckpointer } from './wal-checkpointer.js';

/** The public methods of a synchronous store, answering through promises. */
type Promised<T> = { [K in keyof T]: T[K] extends (...args: infer A) => infer R ? (...args: A) => Promise<R> : never };

/** Methods of a store whose writes join the turn's group commit. */
type Grouped<T> = readonly (keyof T & string)[];

/**
 * better-sqlite3 answers at once and runs each transaction to its end before anything else runs, so
 * the SQLite stores stay synchronous (atomic within the process, and across processes through
 * SQLite's file lock); the storage interface sees them through promises. The methods named in
 * `grouped` (the writes every relayed answer makes) run in the turn's group commit instead, each
 * still atomic on its own.
 */
function promised<T extends object>(store: T, group?: GroupCommit, grouped: Grouped<T> = []): Promised<T> {
  const methods = Object.getOwnPropertyNames(Object.getPrototypeOf(store)).filter((name) => name !== 'constructor');
  const wrapped: Record<string, (...args: unknown[]) => Promise<unknown>> = {};
  const joining = new Set<string>(grouped);
  for (const name of methods) {
    const method = (store as Record<string, unknown>)[name];
    if (typeof method !== 'function') continue;
    if (group !== undefined && joining.has(name)) {
      wrapped[name] = (...args) => group.run((): unknown => method.apply(store, args));
      continue;
    }
    // The executor turns a synchronous throw (a constraint, a busy file) into a rejection.
    wrapped[name] = (...args) =>
      new Promise((resolve) => {
        resolve(method.apply(store, args));
      });
  }
  return wrapped as Promised<T>;
}

/** How often the write-ahead log is copied into the file, off the event loop. */
const CHECKPOINT_EVERY_MS = 500;

/**
 * The server's SQLite file in dataDir (the default engine: one machine, no database server);
 * `onError` hears of the bookkeeping that runs on its own (the log's checkpoints).
 */
export function openSqliteStorage(
  dataDir: string,
  smsCodeKey: Buffer,
  now: () => number,
  onError: (error: unknown) => void = (error) => process.emitWarning(String(error)),
): Storage {
  const db = openDatabase(dataDir);
  const phoneKey = phoneKeyer(smsCodeKey);
  const group = new GroupCommit(db);
  const checkpointer = new WalCheckpointer(db, { file: join(dataDir, DATABASE_FILE), everyMs: CHECKPOINT_EVERY_MS, onError });
  const uses = ['takeUse', 'giveBackUse'] as const;
  return {
    engine: 'sqlite',
    visitors: promised(new VisitorStore(db, now), group, uses),
    users: promised(new UserStore(db, now, phoneKey), group, uses),
    earned: promised(new EarnedUseStore(db, now), group, uses),
    smsCodes: promised(new SmsCodeStore(db, smsCodeKey, now, phoneKey)),
    loginThrottle: promised(new LoginThrottle(db, now)),
    feedback: promised(new FeedbackStore(db, now)),
    addressHits: promised(new AddressHitStore(db, now), group, ['hit', 'hitEach']),
    streamSlots: promised(new StreamSlotStore(db, now), group, ['open', 'renew', 'free']),
    titleCredits: promised(new TitleCreditStore(db, now), group, ['grant', 'take']),
    keptAnswers: promised(new KeptAnswerStore(db, now), group, ['begin', 'append', 'renew', 'askStop', 'returnUse', 'loseStale', 'sweep']),
    close: async () => {
      await checkpointer.stop();
      group.commit();
      db.close();
    },
  };
}
