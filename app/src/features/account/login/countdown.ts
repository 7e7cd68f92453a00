/** Seconds the code button waits after a code request. */
export const CODE_WAIT_SECONDS = 60;

/**
 * The code button's countdown: starts at 60, loses a second per tick of a one-second timer,
 * and the timer stops itself at the first tick that finds it at 0.
 */
export class Countdown {
  seconds = 0;
  private timer: ReturnType<typeof setInterval> | undefined;

  constructor(private readonly changed: () => void) {}

  start(): void {
    this.cancel();
    this.seconds = CODE_WAIT_SECONDS;
    this.changed();
    this.timer = setInterval(() => {
      if (this.seconds <= 0) {
        this.cancel();
        return;
      }
      this.seconds -= 1;
      this.changed();
    }, 1000);
  }

  cancel(): void {
    if (this.timer !== undefined) clearInterval(this.timer);
    this.timer = undefined;
  }
}
