/**
 * Aborts work that has gone quiet for too long; each arm() starts the wait anew. One timer serves
 * every arm(): when it runs out it looks at the time of the last arm() and waits on if that was
 * recent, so arming once per piece of an answer costs a clock read rather than a new timer.
 */
export class Watchdog {
  private readonly controller = new AbortController();
  private timer: NodeJS.Timeout | undefined;
  /** When the running timer runs out. */
  private timerDueAt = 0;
  /** When the wait started by the last arm() runs out. */
  private dueAt = 0;
  private fired = false;
  /** Fires when the outer signal does or the wait runs out. */
  readonly signal: AbortSignal;

  constructor(outer: AbortSignal) {
    this.signal = AbortSignal.any([outer, this.controller.signal]);
  }

  get expired(): boolean {
    return this.fired;
  }

  arm(ms: number): void {
    const now = performance.now();
    this.dueAt = now + ms;
    // A running timer that runs out no later than the new wait checks it then; only a shorter wait needs a new one.
    if (this.timer !== undefined && this.timerDueAt <= this.dueAt) return;
    clearTimeout(this.timer);
    this.schedule(now);
  }

  stop(): void {
    clearTimeout(this.timer);
    this.timer = undefined;
  }

  private schedule(now: number): void {
    this.timerDueAt = this.dueAt;
    this.timer = setTimeout(this.check, Math.max(1, Math.ceil(this.dueAt - now)));
  }

  private readonly check = (): void => {
    this.timer = undefined;
    const now = performance.now();
    if (now < this.dueAt) {
      this.schedule(now);
      return;
    }
    this.fired = true;
    this.controller.abort();
  };
}
