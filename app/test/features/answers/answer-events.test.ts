/*
 * Checks how a channel delivers events: emit runs the listeners one after another, in subscription
 * order, and resolves once the last has finished. The tests collect what was heard in an array, so
 * its order shows the order of the calls.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { EventChannel } from '@/features/answers/answer-events';

afterEach(() => vi.restoreAllMocks());

describe('the event channel', () => {
  it('hands each event to every listener in the order they subscribed, waiting for each', async () => {
    const source = new EventChannel<number>('test');
    const heard: string[] = [];
    source.subscribe(async (event) => {
      // The pause makes the order telling: if emit did not wait, 'quick 1' would land before 'slow
      // 1'.
      await new Promise((resolve) => setTimeout(resolve, 5));
      heard.push(`slow ${event}`);
    });
    source.subscribe((event) => {
      heard.push(`quick ${event}`);
    });
    await source.emit(1);
    await source.emit(2);
    expect(heard).toEqual(['slow 1', 'quick 1', 'slow 2', 'quick 2']);
  });

  it('stops handing events to a listener once it unsubscribed, also in the middle of an emit', async () => {
    const source = new EventChannel<string>('test');
    const heard: string[] = [];
    let stopSecond: () => void = () => undefined;
    source.subscribe((event) => {
      heard.push(`first ${event}`);
      // During the emit of 'b' the first listener removes the second before its turn, so 'second
      // b' is missing as well as 'second c'.
      if (event === 'b') stopSecond();
    });
    stopSecond = source.subscribe((event) => {
      heard.push(`second ${event}`);
    });
    await source.emit('a');
    await source.emit('b');
    await source.emit('c');
    stopSecond();
    expect(heard).toEqual(['first a', 'second a', 'first b', 'first c']);
  });

  it('keeps two subscriptions of one function apart', async () => {
    const source = new EventChannel<string>('test');
    const heard: string[] = [];
    const listener = (event: string) => {
      heard.push(event);
    };
    const stop = source.subscribe(listener);
    // A second subscription of the same function counts separately: 'a' is heard twice, and after
    // one stop 'b' still arrives once.
    source.subscribe(listener);
    await source.emit('a');
    stop();
    await source.emit('b');
    expect(heard).toEqual(['a', 'a', 'b']);
  });

  it('logs a failing listener and still reaches the others', async () => {
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    const source = new EventChannel<string>('test');
    const heard: string[] = [];
    source.subscribe(() => {
      throw new Error('broken');
    });
    // A rejected promise is the other way to fail; it has to be caught like the throw above, or
    // the last listener would not hear 'a'.
    source.subscribe(async () => {
      await Promise.reject(new Error('broken too'));
    });
    source.subscribe((event) => {
      heard.push(event);
    });
    await source.emit('a');
    expect(heard).toEqual(['a']);
    expect(debug.mock.calls.map(([line]) => String(line))).toEqual([
      '[test] a listener failed: broken',
      '[test] a listener failed: broken too',
    ]);
  });
});
