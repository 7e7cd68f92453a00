import { once } from 'node:events';
import { Worker } from 'node:worker_threads';
import type { LoadResultOf, LoadTask, ThreadReport } from './load-worker.js';

/** A thread running one of the bench's TypeScript files (tsx's loader is registered in the thread first). */
function startWorker(file: string): Worker {
  const url = new URL(file, import.meta.url).href;
  const bootstrap = `import('tsx/esm/api').then(({ register }) => { register(); return import(${JSON.stringify(url)}); });`;
  return new Worker(bootstrap, { eval: true });
}

/**
 * Runs the tasks on threads of their own, all released at the same moment; the wall time is
 * measured here, and `busy` is each thread's event loop utilization over its task.
 */
export async function onThreads<T extends LoadTask>(tasks: T[]): Promise<{ results: LoadResultOf<T>[]; busy: number[]; wallMs: number }> {
  const workers = tasks.map(() => startWorker('./load-worker.ts'));
  await Promise.all(workers.map((worker) => once(worker, 'message')));
  const started = performance.now();
  const reports = await Promise.all(
    workers.map(async (worker, index) => {
      const answer = once(worker, 'message');
      worker.postMessage(tasks[index]);
      return (await answer)[0] as ThreadReport<T>;
    }),
  );
  const wallMs = performance.now() - started;
  await Promise.all(workers.map((worker) => worker.terminate()));
  return { results: reports.map((report) => report.result), busy: reports.map((report) => report.busy), wallMs };
}
