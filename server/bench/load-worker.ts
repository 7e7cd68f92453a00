import { once } from 'node:events';
import { parentPort } from 'node:worker_threads';
import { runQuotaReads, runStreamLoad, type QuotaReadResult, type StreamLoadResult } from './load-runner.js';

/** One share of the bench's load on a thread of its own: its streams, or its quota reads. */
export interface StreamTask {
  kind: 'streams';
  relay: string;
  keys: string[];
}
export interface QuotaTask {
  kind: 'quota';
  api: string;
  deviceIds: string[];
  requests: number;
  concurrency: number;
}
export type LoadTask = StreamTask | QuotaTask;

/** What the thread posts back for its task. */
export type LoadResultOf<T extends LoadTask> = T extends StreamTask ? StreamLoadResult : QuotaReadResult;

/** The result, and the share of the task's time the thread's event loop was busy: near 1, the load generator measured itself. */
export interface ThreadReport<T extends LoadTask> {
  result: LoadResultOf<T>;
  busy: number;
}

const port = parentPort!;
// Listening before the "ready" goes out, so the task cannot arrive unheard; a failure ends the thread with an error its parent sees.
const received = once(port, 'message');
port.postMessage('ready');
const [task] = (await received) as [LoadTask];
const idleBefore = performance.eventLoopUtilization();
const result =
  task.kind === 'streams'
    ? await runStreamLoad(task.relay, task.keys)
    : await runQuotaReads(task.api, task.deviceIds, task.requests, task.concurrency);
port.postMessage({ result, busy: performance.eventLoopUtilization(idleBefore).utilization });
port.close();
