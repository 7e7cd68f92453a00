/** The longest a slice waits for an idle moment, so a busy page still gets the whole text. */
const IDLE_TIMEOUT_MS = 200;
/** The time a slice may take where the browser says nothing about idle time (no idle callbacks). */
const DEFAULT_IDLE_MS = 12;

/**
 * Runs `work` when the page is idle, with the milliseconds it may take (where the browser has no
 * idle callbacks, such as Safari, in the next task); the result cancels it.
 */
export function whenIdle(work: (milliseconds: number) => void): () => void {
  if (typeof requestIdleCallback === 'function') {
    const handle = requestIdleCallback((deadline) => work(deadline.didTimeout ? DEFAULT_IDLE_MS : deadline.timeRemaining()), {
      timeout: IDLE_TIMEOUT_MS,
    });
    return () => cancelIdleCallback(handle);
  }
  const timer = setTimeout(() => work(DEFAULT_IDLE_MS), 0);
  return () => clearTimeout(timer);
}
