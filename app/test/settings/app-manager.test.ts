/*
 * Exercises AppManager on in-memory boxes: its cache and change notifications, the use counters,
 * the theme mode, registration and the agreement check. Tests usually get a started manager from
 * managerOn, change it, await writesSettled and then look at the raw box. A restart is imitated by
 * starting a second manager on the same store, so what it knows must have come from the box.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AppHttp } from '@/lib/app-http';
import { AppManager } from '@/settings/app-manager';
import { BOX_NAME, SettingKeys } from '@/settings/setting-keys';
import { Registry } from '@/framework/registry';
import { ThemeMode } from '@/ui/theme/theme-mode';
import { appliedBrightness, applyThemeMode } from '@/ui/theme/theme-switcher';
import { ADConsts } from '@/config/ad-consts';
import { createHeadlessPlatform, type HeadlessPlatform } from '../doubles/headless-platform';
import type { KeyValueBox } from '@/platform/key-value';
import { MemoryStore } from '../doubles/key-value';
import { installPlatform } from '@/platform/platform';
import { originsOf } from '../support/local-server';
import { emptyRegistry } from '../doubles/registry';

// Nothing listens here: the silent upgrade check of the start-up fails at once.
const NOWHERE = originsOf('http://127.0.0.1:9');

/** A box that counts its writes. */
class CountingBox implements KeyValueBox {
  /**
   * Counts calls, not changes: the counter goes up before the inner box is asked, so a redundant
   * write shows up too.
   */
  puts = 0;
  deletes = 0;
  constructor(private readonly inner: KeyValueBox) {}
  get(key: string) {
    return this.inner.get(key);
  }
  containsKey(key: string) {
    return this.inner.containsKey(key);
  }
  put(key: string, value: Parameters<KeyValueBox['put']>[1]) {
    this.puts += 1;
    return this.inner.put(key, value);
  }
  delete(key: string) {
    this.deletes += 1;
    return this.inner.delete(key);
  }
}

let host: HeadlessPlatform;
let store: MemoryStore;

// The platform, the registry, ADConsts and AppHttp are shared by the tests, so each is set up
// afresh here. The new MemoryStore keeps values of one test out of the next; within a test,
// opening BOX_NAME again reaches the same data.
beforeEach(() => {
  store = new MemoryStore();
  host = createHeadlessPlatform({ keyValue: store });
  installPlatform(host);
  emptyRegistry();
  ADConsts.resetForTesting();
  AppHttp.resetForTesting();
  AppHttp.instantiate();
});

// The applied theme outlives a manager, so a test that ends in dark mode would otherwise pass it
// on to the next one.
afterEach(() => applyThemeMode(ThemeMode.light));

/**
 * Subscribes before onInit, so a notification sent during the start would be counted as well. The
 * count is handed out as a function because a plain number would stay at its value on return.
 */
async function managerOn(box: KeyValueBox): Promise<{ manager: AppManager; notified: () => number }> {
  const manager = new AppManager(box, NOWHERE);
  let count = 0;
  manager.subscribe(() => (count += 1));
  await manager.onInit();
  return { manager, notified: () => count };
}

describe('settings cache', () => {
  it('writes and notifies once for an equal value set twice', async () => {
    const box = new CountingBox(await store.open(BOX_NAME));
    const { manager, notified } = await managerOn(box);
    manager.set('k', { a: 1, b: [1, 2] });
    // Same content as the first value, but a new object with its keys in another order: equality
    // goes by content, so neither a second put nor a second notification follows.
    manager.set('k', { b: [1, 2], a: 1 });
    await manager.writesSettled();
    expect([box.puts, notified()]).toEqual([1, 1]);
  });

  it('deletes an absent value only when the cache held one', async () => {
    const raw = await store.open(BOX_NAME);
    await raw.put('onlyInBox', 'kept');
    await raw.put('cached', 5);
    const box = new CountingBox(raw);
    const { manager, notified } = await managerOn(box);
    // The key is in the box but was never read through the manager, so the cache does not hold it
    // and the call leaves the box alone.
    manager.set('onlyInBox', undefined);
    await manager.writesSettled();
    expect([box.deletes, notified(), await raw.get('onlyInBox')]).toEqual([0, 0, 'kept']);

    // This read brings the value into the cache, which is what makes the next set(…, undefined)
    // delete and notify.
    expect(await manager.get('cached', 'integer')).toBe(5);
    manager.set('cached', undefined);
    await manager.writesSettled();
    // Both counters run on from the first half, where they were 0, so 1 means exactly one delete
    // and one notification.
    expect([box.deletes, notified(), await raw.containsKey('cached')]).toEqual([1, 1, false]);
  });

  it('asks the box again for a key it lacked', async () => {
    const raw = await store.open(BOX_NAME);
    const { manager } = await managerOn(raw);
    // A miss must not be remembered: the value is put into the raw box behind the manager's back,
    // and the second get has to find it.
    expect(await manager.get('later', 'text')).toBeUndefined();
    await raw.put('later', 'now here');
    expect(await manager.get('later', 'text')).toBe('now here');
  });

  it('keeps every type across a restart', async () => {
    const { manager } = await managerOn(await store.open(BOX_NAME));
    const values = { i: 7, t: '七', b: false, m: { username: 'u', nested: { n: 1 } } };
    for (const [key, value] of Object.entries(values)) manager.set(key, value);
    await manager.writesSettled();
    const { manager: restarted } = await managerOn(await store.open(BOX_NAME));
    expect(await restarted.get('i', 'integer')).toBe(7);
    expect(await restarted.get('t', 'text')).toBe('七');
    expect(await restarted.get('b', 'boolean')).toBe(false);
    expect(await restarted.get('m', 'map')).toEqual(values.m);
    // Asking for a stored text as an integer rejects instead of converting, and the message names
    // the key and the requested type.
    await expect(restarted.get('t', 'integer')).rejects.toThrow(/"t".*integer/);
  });

  it('forgets the stored user without the equality short-cut', async () => {
    const raw = await store.open(BOX_NAME);
    await raw.put(SettingKeys.user, { username: 'u' });
    const { manager, notified } = await managerOn(raw);
    // Without arguments the call targets the stored user. This test never reads the user through
    // the manager first, yet the entry is deleted and one notification goes out, unlike set(…,
    // undefined) for an uncached key.
    manager.setToBoxAndMap();
    await manager.writesSettled();
    expect(await raw.containsKey(SettingKeys.user)).toBe(false);
    expect(notified()).toBe(1);
  });
});

describe('usage quota', () => {
  it('uses the advertisement use last and nothing when all are 0', async () => {
    const { manager } = await managerOn(await store.open(BOX_NAME));
    manager.incentiveADTimes = 1;
    expect(manager.availableTimes).toBe(1);
    manager.minusOneTimes();
    expect([manager.visitorFreeTimes, manager.loginUserFreeTimes, manager.incentiveShareTimes, manager.incentiveADTimes]).toEqual([
      0, 0, 0, 0,
    ]);
    // With all four counters at 0 a further use is ignored; a counter going to -1 would show in
    // availableTimes.
    manager.minusOneTimes();
    expect(manager.availableTimes).toBe(0);
  });

  it('takes visitor uses before shared ones', async () => {
    const { manager } = await managerOn(await store.open(BOX_NAME));
    manager.visitorFreeTimes = 2;
    manager.loginUserFreeTimes = 0;
    manager.incentiveShareTimes = 3;
    manager.incentiveADTimes = 4;
    // Uses are taken from 2 visitor, 0 login, 3 shared and 4 advertisement ones. Two calls empty
    // the visitor counter, and the third skips the login counter at 0 and lowers the shared one to
    // 2.
    manager.minusOneTimes();
    manager.minusOneTimes();
    expect([manager.visitorFreeTimes, manager.incentiveShareTimes]).toEqual([0, 3]);
    manager.minusOneTimes();
    expect([manager.incentiveShareTimes, manager.incentiveADTimes]).toEqual([2, 4]);
  });

  it('stores the earned counters and reads them back at start', async () => {
    const raw = await store.open(BOX_NAME);
    const { manager } = await managerOn(raw);
    manager.incentiveADTimes = 3;
    manager.incentiveShareTimes = 2;
    // Set to show the contrast: the two incentive counters survive the restart as 3 and 2, while
    // the 9 visitor uses come back as 0.
    manager.visitorFreeTimes = 9;
    await manager.syncTimes();
    await manager.writesSettled();
    expect(await raw.get(SettingKeys.incentiveADTimes)).toBe(3);
    expect(await raw.get(SettingKeys.incentiveShareTimes)).toBe(2);
    const { manager: restarted } = await managerOn(await store.open(BOX_NAME));
    expect([restarted.incentiveADTimes, restarted.incentiveShareTimes, restarted.visitorFreeTimes]).toEqual([3, 2, 0]);
  });
});

describe('theme mode', () => {
  it('stores 2 for dark, applies it at once and reads it back at the next start', async () => {
    const raw = await store.open(BOX_NAME);
    const { manager, notified } = await managerOn(raw);
    expect(manager.themeMode).toBeUndefined();
    manager.themeMode = ThemeMode.dark;
    expect(appliedBrightness()).toBe('dark');
    expect(manager.isLightMode).toBe(false);
    await manager.writesSettled();
    expect(await raw.get(SettingKeys.themeMode)).toBe(2);
    // The theme mode goes to the box without passing through the general cache.
    expect(manager.cache.has(SettingKeys.themeMode)).toBe(false);
    // Assigning the mode already in force does not notify again, so the count stays at 1.
    manager.themeMode = ThemeMode.dark;
    expect(notified()).toBe(1);

    // Puts the applied theme back to light first; otherwise the dark found below could be left
    // over from the first manager instead of applied by the restarted one.
    applyThemeMode(ThemeMode.light);
    const { manager: restarted } = await managerOn(await store.open(BOX_NAME));
    expect(restarted.themeMode).toBe(ThemeMode.dark);
    expect(appliedBrightness()).toBe('dark');
  });

  it('answers isLightMode from the platform in system mode', async () => {
    const { manager } = await managerOn(await store.open(BOX_NAME));
    manager.themeMode = ThemeMode.system;
    // The platform changes after system mode was chosen, so both the answer and the applied theme
    // have to follow it. The later switch to light wins although the platform is still dark.
    host.brightness.set('dark');
    expect(manager.isLightMode).toBe(false);
    expect(appliedBrightness()).toBe('dark');
    manager.themeMode = ThemeMode.light;
    expect(manager.isLightMode).toBe(true);
  });
});

describe('start-up', () => {
  it('registers the store, which then answers from the registry', async () => {
    const manager = await AppManager.initialize(NOWHERE);
    // The registry was emptied before the test, so the instance found can only be the one this
    // initialize registered.
    expect(Registry.find(AppManager)).toBe(manager);
  });
});

describe('the accepted agreement', () => {
  it.each([
    { stored: undefined, accepted: false },
    { stored: 'agree', accepted: true },
    { stored: 1, accepted: true },
    { stored: { at: 'then' }, accepted: true },
  ])('a box holding $stored before the start counts as accepted: $accepted', async ({ stored, accepted }) => {
    const box = await store.open(BOX_NAME);
    // For undefined nothing is put, so the key is really absent. The other rows show that the type
    // of the stored value does not matter: a text, a number and a map all count as accepted.
    if (stored !== undefined) await box.put(SettingKeys.protocolAgree, stored);
    const { manager } = await managerOn(box);
    expect(await manager.agreementAccepted()).toBe(accepted);
  });
});
