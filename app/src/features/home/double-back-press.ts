/** How long after one back press a second one leaves the application, in milliseconds. */
export const EXIT_WINDOW_MS = 2000;

/**
 * The home screen's rule for leaving: a back press only arms the exit, and a second press
 * within the window (its end included) leaves. Every press, also the leaving one, restarts it.
 */
export class DoubleBackPress {
  private lastPress: number | undefined;

  constructor(
    private readonly now: () => number = Date.now,
    private readonly windowMs: number = EXIT_WINDOW_MS,
  ) {}

  /** Records a press; true when this press leaves the application. */
  press(): boolean {
    const at = this.now();
    const leaves = this.lastPress !== undefined && at - this.lastPress <= this.windowMs;
    this.lastPress = at;
    return leaves;
  }
}
