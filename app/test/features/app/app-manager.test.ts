/*
 * Exercises the application's settings from the cached value down to the key-value box, along with
 * theme switching, start-up registration and the stored agreement. Each case builds a manager over
 * a box of an in-memory store, changes settings through it, waits for the writes to settle and
 * then looks at the raw box, the notification count or a second manager. Building that second
 * manager on the same store stands for a restart. The platform, the registry and the applied theme
 * are shared by the whole process, so they are set up or reset around each case.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AppManager } from '@/features/app';
import { BOX_NAME, SETTING_FAMILIES, SETTINGS, type Setting } from '@/settings/setting-keys';
import { Registry } from '@/framework/registry';
import { ThemeMode } from '@/ui/theme/theme-mode';
import { appliedBrightness, applyThemeMode } from '@/ui/theme/theme-switcher';
import { createHeadlessPlatform, type HeadlessPlatform } from '../../doubles/headless-platform';
import type { KeyValueBox } from '@/platform/key-value';
import { MemoryStore } from '../../doubles/key-value';
import { installPlatform } from '@/platform/platform';
import { originsOf } from '../../support/local-server';
import { emptyRegistry } from '../../doubles/registry';

// Nothing listens here: the silent upgrade check of the start-up fails at once.
const NOWHERE = originsOf('http://127.0.0.1:9');

/** A box that counts its writes. */
class CountingBox implements KeyValueBox {
  /**
   * Calls are counted before the inner box is asked, so the number tells how often a write was
   * requested, whatever became of it.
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

// A new store per case keeps stored values from leaking, while opening `BOX_NAME` again within one
// case reaches the same contents, which the restart cases rely on.
beforeEach(() => {
  store = new MemoryStore();
  host = createHeadlessPlatform({ keyValue: store });
  installPlatform(host);
  emptyRegistry();
});

// The applied theme is global state. Without this reset, a case that ends in dark mode would pass
// its brightness on to the next one.
afterEach(() => applyThemeMode(ThemeMode.light));

/**
 * Subscribes before `onInit`, so notifications raised during start-up would be counted too; the
 * exact counts expected below leave no room for them. `notified` is a function because the count
 * goes on changing after the return.
 */
async function managerOn(box: KeyValueBox): Promise<{ manager: AppManager; notified: () => number }> {
  const manager = new AppManager(AppManager.partsOn(box, host, NOWHERE));
  let count = 0;
  manager.subscribe(() => (count += 1));
  await manager.onInit();
  return { manager, notified: () => count };
}

/** Settings of every kind, for the cases below. */
const k: Setting<'map'> = { key: 'k', kind: 'map' };
const onlyInBox: Setting<'text'> = { key: 'onlyInBox', kind: 'text' };
const cached: Setting<'integer'> = { key: 'cached', kind: 'integer' };

describe('settings cache', () => {
  it('writes and notifies once for an equal value set twice', async () => {
    const box = new CountingBox(await store.open(BOX_NAME));
    const { manager, notified } = await managerOn(box);
    manager.settings.set(k, { a: 1, b: [1, 2] });
    // The same map with its keys in another order. Equality looks at the contents, so this second
    // call causes neither a write nor a notification.
    manager.settings.set(k, { b: [1, 2], a: 1 });
    await manager.writesSettled();
    expect([box.puts, notified()]).toEqual([1, 1]);
  });

  it('deletes an absent value only when the cache held one', async () => {
    const raw = await store.open(BOX_NAME);
    await raw.put('onlyInBox', 'kept');
    await raw.put('cached', 5);
    const box = new CountingBox(raw);
    const { manager, notified } = await managerOn(box);
    // The key has not been read yet, so the cache does not know of the stored value. Setting it to
    // undefined then does nothing, and 'kept' survives in the box.
    manager.settings.set(onlyInBox, undefined);
    await manager.writesSettled();
    expect([box.deletes, notified(), await raw.get('onlyInBox')]).toEqual([0, 0, 'kept']);

    // This read brings the 5 into the cache, which is what turns the next call into a real
    // deletion with one notification.
    expect(await manager.settings.get(cached)).toBe(5);
    manager.settings.set(cached, undefined);
    await manager.writesSettled();
    expect([box.deletes, notified(), await raw.containsKey('cached')]).toEqual([1, 1, false]);
  });

  it('asks the box again for a key it lacked', async () => {
    const raw = await store.open(BOX_NAME);
    const { manager } = await managerOn(raw);
    const later = SETTING_FAMILIES.conversationBot('later');
    expect(await manager.settings.get(later)).toBeUndefined();
    // Written straight to the box, behind the manager's back. The second read finds it only
    // because the earlier miss was not remembered as an answer.
    await raw.put(later.key, 'now here');
    expect(await manager.settings.get(later)).toBe('now here');
  });

  it('keeps every type across a restart', async () => {
    const { manager } = await managerOn(await store.open(BOX_NAME));
    const m = { username: 'u', nested: { n: 1 } };
    manager.settings.set('currentGroupIndex', 7);
    manager.settings.set(SETTING_FAMILIES.conversationBot('c1'), '七');
    manager.settings.set(SETTING_FAMILIES.serviceProviderHello('v', 'c1'), false);
    manager.settings.set('pendingEarnedUses', m);
    await manager.writesSettled();
    // The second manager has seen none of the calls above, so the values it gives must have gone
    // through the store.
    const { manager: restarted } = await managerOn(await store.open(BOX_NAME));
    expect(await restarted.settings.get('currentGroupIndex')).toBe(7);
    expect(await restarted.settings.get(SETTING_FAMILIES.conversationBot('c1'))).toBe('七');
    expect(await restarted.settings.get(SETTING_FAMILIES.serviceProviderHello('v', 'c1'))).toBe(false);
    expect(await restarted.settings.get('pendingEarnedUses')).toEqual(m);
    // The same key declared with another kind. Reading text as an integer must reject with the key
    // and the expected kind in the message, and not hand the text over.
    const misread: Setting<'integer'> = { key: SETTING_FAMILIES.conversationBot('c1').key, kind: 'integer' };
    await expect(restarted.settings.get(misread)).rejects.toThrow(/"_conversationBot_c1".*integer/);
  });

  it('gives the default of the schema for a key the box lacks, and absent for one without a default', async () => {
    const { manager } = await managerOn(await store.open(BOX_NAME));
    // An index or a counter can be used without a check because the schema supplies 0, whereas an
    // agreement never given has to stay distinguishable as undefined.
    expect(await manager.settings.get('currentGroupIndex')).toBe(0);
    expect(await manager.settings.get('loginUserFreeTimes')).toBe(0);
    expect(await manager.settings.get('protocolAgree')).toBeUndefined();
  });

  it('keeps the key names and the JSON encoding that installs have stored', async () => {
    const raw = await store.open(BOX_NAME);
    const { manager } = await managerOn(raw);
    manager.settings.set('protocolAgree', 'agree');
    manager.settings.set(SETTING_FAMILIES.sharesOfDay('2023-4-7'), 3);
    await manager.writesSettled();
    // The names are spelled out because they address data already stored: a renamed key would
    // leave the old value unreachable, and a comparison with the constant itself would not notice.
    expect([SETTINGS.themeMode.key, SETTINGS.user.key, SETTINGS.loginUserFreeTimes.key, SETTINGS.currentGroupIndex.key]).toEqual([
      '_themeMode',
      '_userModelKey',
      '_loginUserFreeTimesKey',
      '_currentGroupIndex',
    ]);
    expect([await raw.get('protocolAgree'), await raw.get('2023-4-7')]).toEqual(['agree', 3]);
  });

  it('forgets the stored user without the equality short-cut', async () => {
    const raw = await store.open(BOX_NAME);
    // The user is put directly into the box and not read through the settings in this case.
    // `forget` still deletes and notifies once, where `set` with undefined would skip a value the
    // cache has not seen.
    await raw.put(SETTINGS.user.key, { username: 'u' });
    const { manager, notified } = await managerOn(raw);
    manager.settings.forget('user');
    await manager.writesSettled();
    expect(await raw.containsKey(SETTINGS.user.key)).toBe(false);
    expect(notified()).toBe(1);
  });
});

describe('theme mode', () => {
  it('stores 2 for dark, applies it at once and reads it back at the next start', async () => {
    const raw = await store.open(BOX_NAME);
    const { manager, notified } = await managerOn(raw);
    expect(manager.themeMode).toBeUndefined();
    manager.themeMode = ThemeMode.dark;
    // Nothing is awaited between the assignment and this check, so the theme has to change at once
    // and not after the write has settled.
    expect(appliedBrightness()).toBe('dark');
    expect(manager.isLightMode).toBe(false);
    await manager.writesSettled();
    expect(await raw.get(SETTINGS.themeMode.key)).toBe(2);
    // Choosing the mode already in force must not notify again, hence the count stays at 1.
    manager.themeMode = ThemeMode.dark;
    expect(notified()).toBe(1);

    // Puts the applied theme back to light, so that the dark found below can only come from the
    // restarted manager reading the stored 2.
    applyThemeMode(ThemeMode.light);
    const { manager: restarted } = await managerOn(await store.open(BOX_NAME));
    expect(restarted.themeMode).toBe(ThemeMode.dark);
    expect(appliedBrightness()).toBe('dark');
  });

  it('answers isLightMode from the platform in system mode', async () => {
    const { manager } = await managerOn(await store.open(BOX_NAME));
    manager.themeMode = ThemeMode.system;
    // The platform turns dark after system mode was chosen, so both answers have to follow the
    // change. An explicit light mode then wins although the platform is still dark.
    host.brightness.set('dark');
    expect(manager.isLightMode).toBe(false);
    expect(appliedBrightness()).toBe('dark');
    manager.themeMode = ThemeMode.light;
    expect(manager.isLightMode).toBe(true);
  });
});

describe('start-up', () => {
  it('registers the store, which then answers from the registry', async () => {
    const manager = await AppManager.initialize({ platform: host, origins: NOWHERE });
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
    // Acceptance depends on a value being present, not on its text: 1 and a map count just as
    // 'agree' does. The undefined case leaves the key out entirely.
    if (stored !== undefined) await box.put(SETTINGS.protocolAgree.key, stored);
    const { manager } = await managerOn(box);
    expect(await manager.agreementAccepted()).toBe(accepted);
  });
});
