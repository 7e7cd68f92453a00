/*
 * Checks both ways in which yieldToBrowser gives up its turn: through the global scheduler, or
 * through a later task where there is none.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { yieldToBrowser } from '@/shell/yield-to-browser';

describe('yielding to the browser between start-up steps', () => {
  afterEach(() => {
    vi.unstubAllGlobals();
  });

  it("uses the scheduler's own yield where the browser has one", async () => {
    const yielded = vi.fn(() => Promise.resolve());
    vi.stubGlobal('scheduler', { yield: yielded });
    await yieldToBrowser();
    expect(yielded).toHaveBeenCalledOnce();
  });

  it('otherwise settles in a later task, after the work already queued as microtasks', async () => {
    vi.stubGlobal('scheduler', undefined);
    const order: string[] = [];
    // Called before the microtasks below are queued. If the fallback settled as a microtask
    // itself, "yielded" would land ahead of "its follow-up".
    const yielded = yieldToBrowser().then(() => order.push('yielded'));
    void Promise.resolve()
      .then(() => order.push('microtask'))
      .then(() => order.push('its follow-up'));
    await yielded;
    expect(order).toEqual(['microtask', 'its follow-up', 'yielded']);
  });
});
