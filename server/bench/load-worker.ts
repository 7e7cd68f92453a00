import { parentPort } from 'node:worker_threads';
import { runQuotaReads, runStreamLoad } from './load-runner.js';

/** One share of the bench's load on a thread of its own: its streams, or its quota reads. */
export type LoadTask =
  | { kind: 'streams'; relay: string; keys: string[] }
  | { kind: 'quota'; api: string; deviceIds: string[]; requests: number; concurrency: number };

const port = parentPort!;
port.once('message', async (task: LoadTask) => {
  const result =
    task.kind === 'streams'
      ? await runStreamLoad(task.relay, task.keys)
      : await runQuotaReads(task.api, task.deviceIds, task.requests, task.concurrency);
  port.postMessage(result);
  port.close();
});
port.postMessage('ready');
