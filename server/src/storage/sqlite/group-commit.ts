import type { Database, Transaction } from 'better-sqlite3';

interface Job {
  work: () => unknown;
  resolve: (value: unknown) => void;
  reject: (error: unknown) => void;
}

type Outcome = { ok: true; value: unknown } | { ok: false; error: unknown };

/**
 * The writes asked for during one turn of the event loop, committed together once the turn's I/O
 * has been handled. The file is synced at every commit, which costs far more than the writes
 * themselves: a burst of requests pays one sync per turn instead of one per write. Each write runs
 * in a savepoint of its own, so one that fails is undone alone, and its caller hears of its result
 * only after the commit, so nothing is answered that a crash could still take back. The whole group
 * holds the file's write lock (BEGIN IMMEDIATE), as each write did alone.
 */
export class GroupCommit {
  private jobs: Job[] = [];
  private readonly inSavepoint: Transaction<(work: () => unknown) => unknown>;

  constructor(private readonly db: Database) {
    // A savepoint keeps the pages it changes in a journal of its own, which spills into a temporary file past 64 KiB (a batch of kept pieces): in memory it never does.
    db.pragma('temp_store = MEMORY');
    this.inSavepoint = db.transaction((work: () => unknown) => work());
  }

  /** Runs `work` (synchronous statements on this database) in this turn's transaction. */
  run<R>(work: () => R): Promise<R> {
    return new Promise<R>((resolve, reject) => {
      if (this.jobs.length === 0) setImmediate(() => this.commit());
      this.jobs.push({ work, resolve: resolve as (value: unknown) => void, reject });
    });
  }

  /** Commits the writes asked for so far at once (before the database closes). */
  commit(): void {
    const jobs = this.jobs;
    if (jobs.length === 0) return;
    this.jobs = [];
    let outcomes: Outcome[];
    try {
      outcomes = this.db.transaction(() => jobs.map((job) => this.attempt(job))).immediate();
    } catch (error) {
      for (const job of jobs) job.reject(error);
      return;
    }
    jobs.forEach((job, index) => {
      const outcome = outcomes[index];
      if (outcome?.ok === true) job.resolve(outcome.value);
      else job.reject(outcome?.error);
    });
  }

  private attempt(job: Job): Outcome {
    try {
      return { ok: true, value: this.inSavepoint(job.work) };
    } catch (error) {
      // An error that ended the whole transaction (a full disk, say) undid the writes before it too: all of them fail.
      if (!this.db.inTransaction) throw error;
      return { ok: false, error };
    }
  }
}
