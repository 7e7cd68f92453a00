/*
 * Checks that settled runs a synchronous function immediately and delivers its outcome, value or
 * throw, through a promise.
 */
import { describe, expect, it } from 'vitest';
import { settled } from '@/platform/settled';

describe('settled', () => {
  it('runs the work at once and resolves with its result', async () => {
    const steps: string[] = [];
    const result = settled(() => {
      steps.push('work');
      return 42;
    });
    steps.push('after the call');
    // Nothing has been awaited yet, so "work" coming first proves that the function ran inside the
    // call, not in a later microtask.
    expect(steps).toEqual(['work', 'after the call']);
    await expect(result).resolves.toBe(42);
  });

  it('turns a throw into a rejection instead of throwing at the call', async () => {
    let result: Promise<never> | undefined;
    expect(() => {
      result = settled(() => {
        throw new RangeError('bad input');
      });
    }).not.toThrow();
    await expect(result).rejects.toThrow(RangeError);
  });
});
