import { Capacitor } from '@capacitor/core';

function newSqliteWorker(): Worker {
  return new Worker(new URL('./sqlite-worker.ts', import.meta.url), { type: 'module', name: 'sqlite' });
}

let early: Worker | undefined;

/**
 * Starts the database worker now, in a browser page: SQLite's script and module then download and
 * compile in the worker while the page is still evaluating the rest of the client. It only compiles;
 * it opens no file before the adapter's first request. A device's database is native: no worker.
 */
export function startSqliteWorkerEarly(): void {
  if (early === undefined && typeof Worker === 'function' && !Capacitor.isNativePlatform()) early = newSqliteWorker();
}

/** The worker started early, handed out once; a new one when none was started or it was taken. */
export function sqliteWorker(): Worker {
  const worker = early ?? newSqliteWorker();
  early = undefined;
  return worker;
}
