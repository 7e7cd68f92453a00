/*
 * Tests how `WorkQueue` limits the work running at once, bounds the work waiting and refuses the
 * rest. `gate` supplies work that stays pending until released, so each test step sees a stable
 * number of running pieces.
 */
import { describe, expect, it } from 'vitest';
import { WorkQueue, WorkQueueFull } from '../src/auth/work-queue.js';

/** Work that runs until released, counting how many pieces run at once. */
function gate() {
  let running = 0;
  let most = 0;
  const releases: Array<() => void> = [];
  const work = () => {
    running += 1;
    most = Math.max(most, running);
    return new Promise<void>((done) => {
      releases.push(() => {
        running -= 1;
        done();
      });
    });
  };
  // `splice(0)` empties the list before releasing, so `started` counts the pieces begun since the
  // last release, not a running total.
  return { work, releaseAll: () => releases.splice(0).forEach((release) => release()), most: () => most, started: () => releases.length };
}

describe('WorkQueue', () => {
  // Taken is the smaller of the pieces and both limits added: with 2 at once and 3 waiting, 5 of 8
  // are taken and 3 refused.
  it.each([
    [1, 0, 5, 1, 4],
    [2, 3, 8, 5, 3],
    [3, 10, 6, 6, 0],
  ])(
    'with %i at once and %i waiting, of %i pieces %i are taken and %i refused without starting',
    async (concurrency, maxWaiting, pieces, taken, refused) => {
      const queue = new WorkQueue(concurrency, maxWaiting);
      const { work, releaseAll, most, started } = gate();
      // Errors are turned into values, so a refusal can be counted and does not reject
      // `Promise.all`.
      const outcomes = Array.from({ length: pieces }, () =>
        queue.run(work).then(
          () => 'done',
          (error: unknown) => error,
        ),
      );
      await new Promise((settle) => setImmediate(settle));
      expect(started()).toBe(Math.min(concurrency, taken));
      // Each round frees the running pieces and lets waiting ones start: 5 taken at 2 at once go
      // as 2, 2 and 1.
      while (started() > 0) {
        releaseAll();
        await new Promise((settle) => setImmediate(settle));
      }
      const results = await Promise.all(outcomes);
      expect(results.filter((result) => result === 'done')).toHaveLength(taken);
      expect(results.filter((result) => result instanceof WorkQueueFull)).toHaveLength(refused);
      expect(most()).toBe(Math.min(concurrency, taken));
    },
  );

  it('a failing piece frees its place for the next', async () => {
    const queue = new WorkQueue(1, 1);
    const failing = queue.run(() => Promise.reject(new Error('scrypt failed')));
    const next = queue.run(() => Promise.resolve('next'));
    await expect(failing).rejects.toThrow('scrypt failed');
    await expect(next).resolves.toBe('next');
    // A place lost to the failure would leave this piece stuck or refused.
    await expect(queue.run(() => Promise.resolve('after'))).resolves.toBe('after');
  });
});
