/**
 * Runs `work` now and gives its result as a settled promise, for an interface that promises what an
 * implementation has at hand: a throw becomes a rejection, as it would in an async function.
 */
export function settled<T>(work: () => T): Promise<T> {
  return new Promise<T>((resolve) => {
    resolve(work());
  });
}
