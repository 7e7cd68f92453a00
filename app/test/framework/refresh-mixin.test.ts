/*
 * Drives a RefreshMixin from a ScrollPosition and counts the page loads that scrolling sets off.
 * In the first two tests a load stays pending until finish is called, so the state during a load
 * and after it can be checked apart. The last test calls checkIfCanLoadMore directly instead, to
 * see a rejected load.
 */
import { describe, expect, it, vi } from 'vitest';
import { ScrollPosition } from '@/framework/input-state';
import { RefreshMixin } from '@/framework/refresh-mixin';

function paging() {
  const scroll = new ScrollPosition();
  let finish: () => void = () => undefined;
  let loads = 0;
  const refresh = new RefreshMixin(scroll, () => {
    loads += 1;
    return new Promise<void>((resolve) => (finish = resolve));
  });
  refresh.start();
  // Wrapped so that the variable is read at call time: each load stores a new resolver in it.
  return { scroll, refresh, loads: () => loads, finish: () => finish() };
}

describe('RefreshMixin', () => {
  // Both edges are 16 wide and exclusive: 984.5 leaves 15.5 of 1000 and loads, 984 leaves exactly
  // 16 and does not.
  it.each([
    ['the newest end itself', 0, 0],
    ['just off the newest end', 15.5, 1],
    ['at the edge distance from the newest end', 16, 0],
    ['the middle of the list', 500, 0],
    ['the edge distance from the oldest end', 984, 0],
    ['just inside the oldest edge', 984.5, 1],
    ['the oldest end', 1000, 1],
    ['past the oldest end', 1040, 1],
  ])('at %s (offset %d) loads %d page(s)', (_case, offset, expected) => {
    const { scroll, loads } = paging();
    scroll.moved(offset, 0, 1000);
    expect(loads()).toBe(expected);
  });

  it('starts no second load while one runs, loads again once it ended, and stops with the room', async () => {
    const { scroll, refresh, loads, finish } = paging();
    scroll.moved(1000, 0, 1000);
    scroll.moved(999, 0, 1000);
    expect([loads(), refresh.canLoadMore]).toEqual([1, false]);
    finish();
    await vi.waitFor(() => expect(refresh.canLoadMore).toBe(true));
    scroll.moved(1000, 0, 1000);
    expect(loads()).toBe(2);
    finish();
    await vi.waitFor(() => expect(refresh.canLoadMore).toBe(true));
    refresh.stop();
    scroll.moved(1000, 0, 1000);
    expect(loads()).toBe(2);
  });

  it('loads again after a page failed to load', async () => {
    const scroll = new ScrollPosition();
    // Moved before the mixin exists, so this starts no load.
    scroll.moved(1000, 0, 1000);
    let loads = 0;
    const refresh = new RefreshMixin(scroll, () => {
      loads += 1;
      return loads === 1 ? Promise.reject(new Error('disk')) : Promise.resolve();
    });
    await expect(refresh.checkIfCanLoadMore()).rejects.toThrow('disk');
    expect(refresh.canLoadMore).toBe(true);
    await refresh.checkIfCanLoadMore();
    expect(loads).toBe(2);
  });
});
