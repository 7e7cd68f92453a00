import { setTimeout as delay } from 'node:timers/promises';
import { describe, expect, it } from 'vitest';
import { Watchdog } from '../src/relay/watchdog.js';

/** Arms the watchdog as `steps` say (a wait in ms, then an arm of that many ms) and gives the ms from start until it fired. */
async function firedAfter(steps: Array<[waitMs: number, armMs: number]>): Promise<number | undefined> {
  const watchdog = new Watchdog(new AbortController().signal);
  const started = performance.now();
  let firedAt: number | undefined;
  watchdog.signal.addEventListener('abort', () => (firedAt = performance.now() - started));
  for (const [waitMs, armMs] of steps) {
    await delay(waitMs);
    watchdog.arm(armMs);
  }
  await delay(500);
  watchdog.stop();
  expect(watchdog.expired).toBe(firedAt !== undefined);
  return firedAt;
}

describe('Watchdog', () => {
  it.each([
    ['armed once', [[0, 100]], 100],
    [
      'armed again and again, each before the wait ran out',
      [
        [0, 200],
        [50, 200],
        [50, 200],
        [50, 200],
      ],
      350,
    ],
    [
      'armed shorter after a long wait',
      [
        [0, 5000],
        [20, 50],
      ],
      70,
    ],
    [
      'armed longer after a short wait',
      [
        [0, 50],
        [20, 150],
      ],
      170,
    ],
  ] as Array<[string, Array<[number, number]>, number]>)('fires once the last wait has run out: %s', async (_name, steps, expectedMs) => {
    const fired = await firedAfter(steps);
    expect(fired).toBeDefined();
    expect(fired!).toBeGreaterThanOrEqual(expectedMs - 2);
    // Timers are late on a loaded machine, never early; the bound only catches a wait that was not restarted.
    expect(fired!).toBeLessThan(expectedMs + 150);
  });

  it('never fires once stopped', async () => {
    const watchdog = new Watchdog(new AbortController().signal);
    watchdog.arm(30);
    watchdog.arm(10);
    watchdog.stop();
    await delay(80);
    expect(watchdog.expired).toBe(false);
    expect(watchdog.signal.aborted).toBe(false);
  });

  it('passes the outer signal on without counting it as expired', () => {
    const outer = new AbortController();
    const watchdog = new Watchdog(outer.signal);
    watchdog.arm(10_000);
    outer.abort();
    watchdog.stop();
    expect(watchdog.signal.aborted).toBe(true);
    expect(watchdog.expired).toBe(false);
  });
});
