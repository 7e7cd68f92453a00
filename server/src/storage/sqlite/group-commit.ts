import type { Database, Statement, Transaction } from 'better-sqlite3';

interface Job {
  work: () => unknown;
  resolve: (value: unknown) => void;
  reject: (error: unknown) => void;
  /** performance.now() when it was asked for. */
  askedAt: number;
}

type Outcome = { ok: true; value: unknown } | { ok: false; error: unknown };

/** How often a group that found the file locked by another process tries again. */
const RETRY_MS = 1;

const isBusy = (error: unknown) => (error as { code?: unknown } | null)?.code === 'SQLITE_BUSY';

/**
 * The writes asked for during one turn of the event loop, committed together once the turn's I/O
 * has been handled. The file is synced at every commit, which costs far more than the writes
 * themselves: a burst of requests pays one sync per turn instead of one per write. Each write runs
 * in a savepoint of its own, so one that fails is undone alone, and its caller hears of its result
 * only after the commit, so nothing is answered that a crash could still take back. The whole group
 * holds the file's write lock (BEGIN IMMEDIATE), as each write did alone.
 *
 * When another process holds the lock the group does not wait for it the way SQLite's busy handler
 * does, asleep with the event loop stopped; it tries again a moment later, the loop serving its
 * streams meanwhile. A write still not committed after `lockWaitMs` (by default the connection's
 * busy time-out) fails, as the busy time-out would have failed it.
 */
export class GroupCommit {
  private jobs: Job[] = [];
  private scheduled = false;
  private readonly inSavepoint: Transaction<(work: () => unknown) => unknown>;
  private readonly begin: Statement;
  private readonly end: Statement;
  private readonly undo: Statement;
  /** The connection's own busy time-out, which the group sets aside while it asks for the lock. */
  private readonly busyTimeoutMs: number;
  private readonly lockWaitMs: number;

  constructor(
    private readonly db: Database,
    lockWaitMs?: number,
  ) {
    // A savepoint keeps the pages it changes in a journal of its own, which spills into a temporary file past 64 KiB (a batch of kept pieces): in memory it never does.
    db.pragma('temp_store = MEMORY');
    this.busyTimeoutMs = Number(db.pragma('busy_timeout', { simple: true }));
    this.lockWaitMs = lockWaitMs ?? this.busyTimeoutMs;
    this.inSavepoint = db.transaction((work: () => unknown) => work());
    this.begin = db.prepare('BEGIN IMMEDIATE');
    this.end = db.prepare('COMMIT');
    this.undo = db.prepare('ROLLBACK');
  }

  /** Runs `work` (synchronous statements on this database) in this turn's transaction. */
  run<R>(work: () => R): Promise<R> {
    return new Promise<R>((resolve, reject) => {
      this.jobs.push({ work, resolve: resolve as (value: unknown) => void, reject, askedAt: performance.now() });
      this.schedule(0);
    });
  }

  /** Commits the writes asked for so far at once, waiting for the lock as long as the connection's busy time-out allows (before the database closes). */
  commit(): void {
    this.attempt(true);
  }

  private schedule(delayMs: number): void {
    if (this.scheduled) return;
    this.scheduled = true;
    const tick = () => {
      this.scheduled = false;
      if (!this.attempt(false)) this.retry();
    };
    if (delayMs === 0) setImmediate(tick);
    else setTimeout(tick, delayMs);
  }

  /** The file was locked: the writes that have waited too long fail, the others are tried again. */
  private retry(): void {
    const givenUpBefore = performance.now() - this.lockWaitMs;
    const expired = this.jobs.filter((job) => job.askedAt < givenUpBefore);
    this.jobs = this.jobs.filter((job) => job.askedAt >= givenUpBefore);
    for (const job of expired) job.reject(Object.assign(new Error('database is locked'), { code: 'SQLITE_BUSY' }));
    if (this.jobs.length > 0) this.schedule(RETRY_MS);
  }

  /** Commits the waiting writes; false when the file was locked and `wait` was not asked for (they keep waiting). */
  private attempt(wait: boolean): boolean {
    const jobs = this.jobs;
    if (jobs.length === 0) return true;
    let locked: boolean;
    try {
      locked = this.takeLock(wait);
    } catch (error) {
      this.jobs = [];
      for (const job of jobs) job.reject(error);
      return true;
    }
    if (!locked) return false;
    this.jobs = [];
    let outcomes: Outcome[];
    try {
      outcomes = jobs.map((job) => this.runJob(job));
      this.end.run();
    } catch (error) {
      if (this.db.inTransaction) this.undo.run();
      for (const job of jobs) job.reject(error);
      return true;
    }
    jobs.forEach((job, index) => {
      const outcome = outcomes[index];
      if (outcome?.ok === true) job.resolve(outcome.value);
      else job.reject(outcome?.error);
    });
    return true;
  }

  /** Begins the group's transaction; false when another process holds the lock and `wait` was not asked for. */
  private takeLock(wait: boolean): boolean {
    if (wait) {
      this.begin.run();
      return true;
    }
    // Through pragma(), which prepares anew each time: SQLite sets the time-out while it prepares the statement, not when it runs.
    this.db.pragma('busy_timeout = 0');
    try {
      this.begin.run();
      return true;
    } catch (error) {
      if (isBusy(error)) return false;
      throw error;
    } finally {
      this.db.pragma(`busy_timeout = ${this.busyTimeoutMs}`);
    }
  }

  private runJob(job: Job): Outcome {
    try {
      return { ok: true, value: this.inSavepoint(job.work) };
    } catch (error) {
      // An error that ended the whole transaction (a full disk, say) undid the writes before it too: all of them fail.
      if (!this.db.inTransaction) throw error;
      return { ok: false, error };
    }
  }
}
