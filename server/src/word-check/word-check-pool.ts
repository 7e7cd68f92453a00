import { Worker } from 'node:worker_threads';
import type { WordCheckJob, WordCheckOutcome, WordCheckWorkerData } from './word-check-messages.js';

interface PendingCheck {
  readonly text: string;
  resolve(words: string[]): void;
  reject(error: Error): void;
}

const WORKER_MODULE = new URL('./word-check-worker.ts', import.meta.url).href;
// The server's TypeScript runs through tsx, whose loader a worker thread does not inherit: each
// worker registers it before it loads its module.
const BOOTSTRAP = `import(${JSON.stringify(import.meta.resolve('tsx/esm/api'))}).then((tsx) => {
  tsx.register();
  return import(${JSON.stringify(WORKER_MODULE)});
});`;

/**
 * Checks texts against the word list on a few worker threads, so that normalising and scanning a
 * long text never holds up the event loop that serves the streams. Workers start on first need;
 * texts wait in order for a free one, and a worker that dies fails only its own text.
 */
export class WordCheckPool {
  private readonly workers = new Set<Worker>();
  private readonly idle: Worker[] = [];
  private readonly running = new Map<Worker, PendingCheck>();
  private readonly waiting: PendingCheck[] = [];
  private closed = false;

  constructor(
    private readonly words: readonly string[],
    private readonly size: number,
  ) {}

  /** The listed words found in the text, each once, in the order they first occur. */
  find(text: string): Promise<string[]> {
    if (this.closed) return Promise.reject(new Error('the word check has stopped'));
    return new Promise((resolve, reject) => {
      this.waiting.push({ text, resolve, reject });
      this.dispatch();
    });
  }

  /** Fails the texts still waiting and stops every worker. */
  async close(): Promise<void> {
    this.closed = true;
    for (const check of this.waiting.splice(0)) check.reject(new Error('the word check has stopped'));
    await Promise.all([...this.workers].map((worker) => worker.terminate()));
  }

  private dispatch(): void {
    while (this.waiting.length > 0) {
      const worker = this.idle.pop() ?? this.spawn();
      if (worker === undefined) return;
      const check = this.waiting.shift();
      if (check === undefined) return;
      this.running.set(worker, check);
      const job: WordCheckJob = { text: check.text };
      // A worker holds the process open only while it has a text to check.
      worker.ref();
      worker.postMessage(job);
    }
  }

  private spawn(): Worker | undefined {
    if (this.closed || this.workers.size >= this.size) return undefined;
    const workerData: WordCheckWorkerData = { words: this.words };
    const worker = new Worker(BOOTSTRAP, { eval: true, workerData });
    this.workers.add(worker);
    worker.on('message', (outcome: WordCheckOutcome) => {
      const check = this.running.get(worker);
      this.running.delete(worker);
      worker.unref();
      this.idle.push(worker);
      if ('words' in outcome) check?.resolve(outcome.words);
      else check?.reject(new Error(`the word check failed: ${outcome.failure}`));
      this.dispatch();
    });
    worker.on('error', (error) => this.lose(worker, error));
    worker.on('exit', (code) => this.lose(worker, new Error(`the word check worker stopped with code ${code}`)));
    return worker;
  }

  private lose(worker: Worker, error: Error): void {
    if (!this.workers.delete(worker)) return;
    const at = this.idle.indexOf(worker);
    if (at >= 0) this.idle.splice(at, 1);
    const check = this.running.get(worker);
    this.running.delete(worker);
    check?.reject(error);
    this.dispatch();
  }
}
