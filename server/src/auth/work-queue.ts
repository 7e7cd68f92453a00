/** The queue is full: the work was refused before it started. */
export class WorkQueueFull extends Error {
  constructor() {
    super('too much work is waiting');
  }
}

/**
 * Runs at most `concurrency` pieces of work at once and lets at most `maxWaiting` wait for a
 * turn; more are refused at once, so a flood costs nothing but the refusal.
 */
export class WorkQueue {
  private running = 0;
  private readonly waiting: Array<() => void> = [];

  constructor(
    private readonly concurrency: number,
    private readonly maxWaiting: number,
  ) {}

  async run<T>(work: () => Promise<T>): Promise<T> {
    if (this.running >= this.concurrency) {
      if (this.waiting.length >= this.maxWaiting) throw new WorkQueueFull();
      await new Promise<void>((turn) => this.waiting.push(turn));
    } else {
      this.running += 1;
    }
    try {
      return await work();
    } finally {
      const next = this.waiting.shift();
      // A finished piece hands its place straight to the next, so the count of running work never dips in between.
      if (next === undefined) this.running -= 1;
      else next();
    }
  }
}
