import { parentPort, workerData } from 'node:worker_threads';
import { WordList } from './word-list.js';
import type { WordCheckJob, WordCheckOutcome, WordCheckWorkerData } from './word-check-messages.js';

// One automaton per thread, built once from the list the pool hands over.
const port = parentPort;
if (port === null) throw new Error('the word check worker runs only as a worker thread');
const list = new WordList((workerData as WordCheckWorkerData).words);

port.on('message', (job: WordCheckJob) => {
  let outcome: WordCheckOutcome;
  try {
    outcome = { words: list.find(job.text) };
  } catch (error) {
    outcome = { failure: error instanceof Error ? error.message : String(error) };
  }
  port.postMessage(outcome);
});
