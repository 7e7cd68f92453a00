/** The longest a slice waits for an idle moment, so a busy page still gets the whole text. */
const IDLE_TIMEOUT_MS = 200;

/**
 * Runs `work` when the page is idle (where the browser has no idle callbacks, such as Safari,
 * in the next task); the result cancels it.
 */
export function whenIdle(work: () => void): () => void {
  if (typeof requestIdleCallback === 'function') {
    const handle = requestIdleCallback(work, { timeout: IDLE_TIMEOUT_MS });
    return () => cancelIdleCallback(handle);
  }
  const timer = setTimeout(work, 0);
  return () => clearTimeout(timer);
}
