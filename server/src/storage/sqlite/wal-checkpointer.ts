import { once } from 'node:events';
import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';
import type { Database } from 'better-sqlite3';

/** SQLite's own threshold: the pages the write-ahead log may gather before they are copied into the file. */
const AUTO_CHECKPOINT_PAGES = 1000;

export interface CheckpointerOptions {
  /** The database file. */
  file: string;
  /** How often the thread copies the log into the file. */
  everyMs: number;
  onError: (error: unknown) => void;
}

// Plain JavaScript, so that the thread needs no TypeScript loader; it opens the file on a connection of its own.
const THREAD = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.driver);
const db = new Database(workerData.file);
db.pragma('busy_timeout = 5000');
const checkpoint = () => {
  try {
    db.pragma('wal_checkpoint(PASSIVE)');
  } catch (error) {
    parentPort.postMessage(String(error));
  }
};
const timer = setInterval(checkpoint, workerData.everyMs);
parentPort.once('message', () => {
  clearInterval(timer);
  db.close();
  parentPort.close();
});
`;

/**
 * Copies the write-ahead log into the database file on a thread of its own. SQLite does it itself
 * in whichever commit passes its threshold, a copy of megabytes and a sync of the file while that
 * process's event loop waits; the connection given here leaves it to the thread instead. Should the
 * thread fail, the connection does it itself again.
 */
export class WalCheckpointer {
  private readonly worker: Worker;
  private stopped = false;

  constructor(
    private readonly db: Database,
    { file, everyMs, onError }: CheckpointerOptions,
  ) {
    const driver = createRequire(import.meta.url).resolve('better-sqlite3');
    this.worker = new Worker(THREAD, { eval: true, workerData: { driver, file, everyMs } });
    // The checkpoints alone must not keep the process alive.
    this.worker.unref();
    db.pragma('wal_autocheckpoint = 0');
    this.worker.on('message', (message: string) => onError(new Error(`the write-ahead log checkpoint failed: ${message}`)));
    this.worker.on('error', (error) => {
      this.fallBack();
      onError(error);
    });
    this.worker.on('exit', () => this.fallBack());
  }

  /** Ends the thread; the connection checkpoints by itself from then on (and at its close). */
  async stop(): Promise<void> {
    if (this.stopped) return;
    const exited = once(this.worker, 'exit');
    this.worker.postMessage('stop');
    await exited;
  }

  private fallBack(): void {
    if (this.stopped) return;
    this.stopped = true;
    if (this.db.open) this.db.pragma(`wal_autocheckpoint = ${AUTO_CHECKPOINT_PAGES}`);
  }
}
