/*
 * Drives a MineController against one backend that runs for the whole file, with a new client and
 * controller for each test. Shares and videos are scripted on the client's headless platform and
 * followed through the manager's settings, its pending `earnedUses` and its `uses` count, up to
 * the counts the backend returns over HTTP. Fetching the visitor token divides the cases: without
 * it a credit stays pending and the count is 0, after it credits are sent and the backend's
 * numbers come back. Work that goes on after a call returns is polled for, while an absence is
 * checked after a short wait.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ThemeMode } from '@/ui/theme/theme-mode';
import { SETTING_FAMILIES } from '@/settings/setting-keys';

/**
 * Month and day carry no leading zero. The key must name the same day as `TODAY`, or the stored
 * share counts would sit under a key the controller does not read.
 */
const today = SETTING_FAMILIES.sharesOfDay('2023-4-7');
import type { AdSimulator } from '@/platform/advertising-simulator';
import { createHeadlessPlatform } from '../../doubles/headless-platform';
import { MemoryAssets } from '../../doubles/assets';
import { MemoryStore } from '../../doubles/key-value';
import { seedFiles } from '@/data/db/seed-source';
import { dayKeyOf, maskedPhoneNumber, MineController, MINE_TEXTS, shareText } from '@/features/account/centre/mine-controller';
import { tr } from '@/ui/translations/translate';
import { applyThemeMode } from '@/ui/theme/theme-switcher';
import { User } from '@/data/models/user';
import { Navigator } from '@/framework/navigator';
import { startBackend, startClient, until, type Backend, type Client } from '../answers/harness';

let backend: Backend;
let client: Client;
let mine: MineController;
/**
 * Months count from zero in a Date, so 3 is April and the day key of this clock is 2023-4-7.
 */
const TODAY = new Date(2023, 3, 7, 12, 0, 0);

beforeAll(async () => {
  // Each visitor starts with 3 free uses; the totals expected below build on it, such as 3 + 2 = 5
  // after a rewarded video.
  backend = await startBackend({ visitorFreeTimes: 3 });
});

afterAll(() => backend.stop());

beforeEach(async () => {
  client = await startClient(backend.origins);
  // The controller gets the very parts of the client's manager, so what it changes can be read
  // back through `client.manager`. The fixed `now` keeps the share limit on one day.
  mine = new MineController({ ...client.manager.parts, platform: client.host, navigator: Navigator.instance, now: () => TODAY });
});

afterEach(() => mine.onClose());

const simulator = (): AdSimulator => client.host.advertising;

/** The visitor's counts as the backend holds them. */
async function backendCounts(deviceId: string): Promise<{ free_times: number; share_times: number; ad_incentive_times: number }> {
  const reply = await fetch(`${backend.origins.api}/api/tourist/get`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ device_id: deviceId }),
  });
  // The counts sit under `data` in the reply. The cast checks nothing at run time, so a reply of
  // another shape would show up as a failed expectation in the caller.
  return ((await reply.json()) as { data: { free_times: number; share_times: number; ad_incentive_times: number } }).data;
}

describe('day key and masked phone number', () => {
  // The key is made of the local year, month plus one and day, unpadded. One minute before
  // midnight on 1 January still gives 2024-1-1.
  it.each([
    [new Date(2023, 3, 7), '2023-4-7'],
    [new Date(2024, 0, 1, 23, 59), '2024-1-1'],
    [new Date(2025, 11, 31), '2025-12-31'],
  ])('%s gives %s', (date, key) => {
    expect(dayKeyOf(date)).toBe(key);
  });

  // The fourth to seventh characters become four stars: 13800138000 keeps 138 and 8000, and an
  // eight-digit number keeps just its last digit after the stars. The four-digit number comes back
  // unchanged.
  it.each([
    ['13800138000', '138****8000'],
    ['12345678', '123****8'],
    ['1380', '1380'],
  ])('%s is shown as %s', (phone, masked) => {
    expect(maskedPhoneNumber(phone)).toBe(masked);
  });
});

describe('the share rule', () => {
  // The stored number is compared with the limit before the share, and a successful share then
  // adds one. So 10 still lets a share through and leaves 11, which the next test shows to be
  // refused. No entry counts as zero, hence 1 afterwards.
  it.each([
    ['no share yet today', undefined, 1],
    ['ten shares today', 10, 11],
  ])('%s: the share sheet opens and a successful share is credited', async (_name, stored, after) => {
    // For the first row the key is left absent instead of being written with an empty value, as on
    // a day without shares.
    if (stored !== undefined) client.manager.settings.set(today, stored);
    await mine.share();
    expect(client.host.share.shared).toHaveLength(1);
    expect(client.host.share.shared[0]).toEqual({ title: 'Zorbel聊', text: shareText(`${backend.origins.static}/app-download-page`) });
    expect(await client.manager.settings.get(today)).toBe(after);
    // No relay key in this run yet: the credit waits for the backend, which alone counts it.
    expect(Object.values(await client.manager.earnedUses.pending())).toEqual([{ way: 'share', amount: 1 }]);
    // The controller does not add the credit to its own count; the number changes when the
    // backend's counts arrive.
    expect(mine.availableTimes).toBe(0);
  });

  it('eleven shares today: the limit toast, no share sheet, nothing credited', async () => {
    client.manager.settings.set(today, 11);
    await mine.share();
    expect(client.host.share.shared).toHaveLength(0);
    expect(client.host.toast.messages).toEqual([tr(MINE_TEXTS.shareDailyLimit)]);
    // An empty pending record shows that the refusal comes before any credit is queued, not just
    // before the share sheet.
    expect(await client.manager.earnedUses.pending()).toEqual({});
  });

  it('a dismissed share credits nothing', async () => {
    client.host.share.outcome = 'dismissed';
    await mine.share();
    expect(client.host.share.shared).toHaveLength(1);
    // Absent, not 0: a dismissed share writes no entry for the day and so uses up none of the
    // daily limit.
    expect(await client.manager.settings.get(today)).toBeUndefined();
    expect(await client.manager.earnedUses.pending()).toEqual({});
  });

  it('without a share sheet the text is copied, a toast says so, and nothing is credited', async () => {
    client.host.share.outcome = 'unavailable';
    await mine.share();
    // The clipboard gets the same text the share sheet would have received. Copying is no proof of
    // a share, so neither the daily number nor the pending credits change.
    expect(client.host.clipboard.text).toBe(shareText(`${backend.origins.static}/app-download-page`));
    expect(client.host.toast.messages).toEqual([tr(MINE_TEXTS.shareCopied)]);
    expect(await client.manager.settings.get(today)).toBeUndefined();
    expect(await client.manager.earnedUses.pending()).toEqual({});
  });

  it('a credited share reaches the backend, where the relay can spend it', async () => {
    // The token comes first because a credit made without it would stay pending, as in the first
    // share test.
    await client.manager.getVisitorToken();
    await mine.share();
    // Sending can still be under way when `share` returns. The queue is polled until it is empty,
    // and only then do the backend's counts have to include the share.
    await expect.poll(async () => await client.manager.earnedUses.pending()).toEqual({});
    expect(await backendCounts(await client.host.device.identifier())).toMatchObject({ free_times: 3, share_times: 1 });
  });
});

describe('rewarded videos', () => {
  beforeEach(() => {
    // This runs after the outer `beforeEach`, so it changes the simulator of the client just
    // created. Without a delay the reward event follows the video at once.
    simulator().script.rewardDelayMs = 0;
  });

  it("a verified reward of 2 raises the count by 2, credited by the network's signed callback and not by the device's report", async () => {
    await client.manager.getVisitorToken();
    mine.refresh();
    expect(mine.availableTimes).toBe(3);
    simulator().script.rewardOutcome = { kind: 'reward', verified: true, amount: 2 };
    await mine.watchAd();
    // The 2 are added by the backend to the 3 free uses, and the new total reaches the page some
    // time after `watchAd` returns.
    await until(() => mine.availableTimes === 5);
    // The owner travels with the video, so that the reward callback can name the visitor whose
    // count is to rise.
    expect(simulator().callsOf('showRewardVideoAd')[0]?.argument).toMatchObject({ userId: expect.stringMatching(/^v\d+$/) as unknown });
    expect(simulator().callsOf('useRewardServer')[0]?.argument).toEqual({
      callbackUrl: `${backend.origins.api}/api/incentive/ad-reward`,
      devSignerUrl: `${backend.origins.api}/api/dev/ad-reward`,
    });
    // The device queues nothing for a verified video. A report of its own beside the signed
    // callback could count the same 2 uses twice.
    expect(await client.manager.earnedUses.pending()).toEqual({});
    expect(await backendCounts(await client.host.device.identifier())).toMatchObject({ ad_incentive_times: 2 });
  });

  it('before the backend named the owner, the video goes out without one and the device reports nothing', async () => {
    simulator().script.rewardOutcome = { kind: 'reward', verified: true, amount: 2 };
    await mine.watchAd();
    await until(() => simulator().callsOf('showRewardVideoAd').length === 1);
    // There is no event to wait for when nothing should happen, so a late report is given 50 ms to
    // appear before the queue is checked.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(simulator().callsOf('showRewardVideoAd')[0]?.argument).toMatchObject({ userId: null });
    expect(await client.manager.earnedUses.pending()).toEqual({});
  });

  it('an unverified reward changes nothing', async () => {
    simulator().script.rewardOutcome = { kind: 'reward', verified: false, amount: 2 };
    await mine.watchAd();
    await until(() => simulator().callsOf('showRewardVideoAd').length === 1);
    await new Promise((resolve) => setTimeout(resolve, 20));
    // No token was fetched in this test, so the count starts at 0, and a wrongly accepted reward
    // of 2 would be visible at once.
    expect(client.manager.uses.remaining).toBe(0);
    expect(mine.availableTimes).toBe(0);
    expect(await client.manager.earnedUses.pending()).toEqual({});
  });

  // Each row holds an error code and the complete list of toasts. The empty list demands that this
  // code passes silently, and in both cases the count stays at 0.
  it.each([
    [20001, [tr(MINE_TEXTS.adDailyLimit)]],
    [40000, []],
  ])('error %i shows %j', async (code, toasts) => {
    simulator().script.rewardOutcome = { kind: 'error', code };
    await mine.watchAd();
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(client.host.toast.messages).toEqual(toasts);
    expect(client.manager.uses.remaining).toBe(0);
  });

  it('only one handler listens: a second video replaces the first one', async () => {
    simulator().script.rewardOutcome = { kind: 'reward', verified: true, amount: 2 };
    // The delay leaves time for the second call before the first reward is due. Were the first
    // handler still listening then, it would hear both events as well.
    simulator().script.rewardDelayMs = 30;
    await client.manager.getVisitorToken();
    const before = client.manager.uses.remaining;
    await mine.watchAd();
    await mine.watchAd();
    // Two videos, each with its reward event, both heard by the one handler left: 2 + 2, not 4 + 4.
    await until(() => client.manager.uses.remaining === before + 4);
    // Reaching the right total does not rule out a later excess. Twice the reward delay is waited
    // so that a surplus credit would have arrived before the second check.
    await new Promise((resolve) => setTimeout(resolve, 60));
    expect(client.manager.uses.remaining).toBe(before + 4);
  });

  it('the sheet offers the video only where the platform shows them, and login only to visitors', () => {
    expect(mine.earnActions).toEqual(['login', 'watchAd', 'share']);
    // An own property on this simulator hides the value it would report itself. The same
    // controller gives a shorter list afterwards, so availability is read at each call. No one is
    // logged in here, which is why 'login' stays.
    Object.defineProperty(simulator(), 'rewardVideoAvailable', { value: false });
    expect(mine.earnActions).toEqual(['login', 'share']);
  });
});

describe('earned uses on their way to the backend', () => {
  it('a credit that met a network failure waits in the box and is sent once at the next start', async () => {
    const store = new MemoryStore();
    const deviceId = 'device-offline-credit';
    // Starts the application again on the same device: the shared store carries the pending
    // credits from one run to the next, and the shared device identifier makes the backend see one
    // visitor. Just the API origin varies, and the seed files are built anew so that they name the
    // same origin as the client.
    const started = async (api: string): Promise<Client> => {
      const origins = { ...backend.origins, api };
      const assets = new MemoryAssets();
      for (const [path, text] of Object.entries(seedFiles(origins))) assets.put(path, text);
      return startClient(origins, { store, host: createHeadlessPlatform({ os: 'android', keyValue: store, assets, deviceId }) });
    };
    // The backend knows the device; then the network goes away.
    const online = await started(backend.origins.api);
    await online.manager.getVisitorToken();
    // The key is kept because the offline run cannot obtain one from the backend.
    const key = online.manager.earnReportKey;
    expect(key).toBeDefined();

    const offline = await started('http://127.0.0.1:9');
    // With the key in place the credits really are tried and meet the network failure, instead of
    // waiting merely because the run has no key.
    offline.manager.account.earnReportKey = key;
    await offline.manager.creditEarnedUses('ad', 2);
    await offline.manager.creditEarnedUses('share', 1);
    // Pending credits must have reached the store before they are read here and before the next
    // start opens the same store.
    await offline.manager.writesSettled();
    expect(Object.values(await offline.manager.earnedUses.pending())).toEqual([
      { way: 'ad', amount: 2 },
      { way: 'share', amount: 1 },
    ]);
    expect(await backendCounts(deviceId)).toMatchObject({ share_times: 0, ad_incentive_times: 0 });

    const again = await started(backend.origins.api);
    await again.manager.writesSettled();
    // Uses earned offline are not shown until the backend has counted them.
    expect(again.manager.uses.remaining).toBe(0);
    await again.manager.getVisitorToken();
    await expect.poll(async () => again.manager.earnedUses.pending()).toEqual({});
    // The backend's 3 free uses plus the 2 from the video and 1 from the share give 6.
    expect(again.manager.uses.remaining).toBe((await backendCounts(deviceId)).free_times + 3);
    // Another sync and another send follow an empty queue. A credit sent twice would show here as
    // 2 shares or 4 video uses instead of 1 and 2.
    await again.manager.syncTimes();
    await again.manager.earnedUses.send();
    expect(await backendCounts(deviceId)).toMatchObject({ share_times: 1, ad_incentive_times: 2 });
  });

  it('credits made at once are all kept and each is counted once', async () => {
    await client.manager.getVisitorToken();
    // Three credits and a send overlap on purpose. If one write to the pending record overwrote
    // another, or two sends took the same credit, the totals would no longer be 3 for videos and 1
    // for shares.
    await Promise.all([
      client.manager.creditEarnedUses('ad', 1),
      client.manager.creditEarnedUses('ad', 2),
      client.manager.creditEarnedUses('share', 1),
      client.manager.earnedUses.send(),
    ]);
    await client.manager.earnedUses.send();
    // The 3 free uses and the credits 1 + 2 + 1 make 7.
    expect(client.manager.uses.remaining).toBe(3 + 4);
    expect(await backendCounts(await client.host.device.identifier())).toMatchObject({ share_times: 1, ad_incentive_times: 3 });
  });
});

describe('what the page says', () => {
  it('shows the dark theme as on while the theme follows a dark system, and redraws when the system changes', () => {
    const host = client.host.brightness;
    // No theme choice is given, so the theme follows the system and the changes of brightness
    // below reach `darkMode`.
    applyThemeMode(undefined);
    expect(mine.darkMode).toBe(false);
    host.set('dark');
    expect(mine.darkMode).toBe(true);
    host.set('light');
    expect(mine.darkMode).toBe(false);
  });

  it('never shows 0 for uses not known yet, and shows the count as soon as the backend gives it', async () => {
    expect([client.manager.uses.known, mine.usesText]).toEqual([false, tr('uses_left_unknown')]);
    // The counts come without the page doing anything: the page listens to them.
    await client.manager.getVisitorToken();
    expect(mine.usesText).toBe(tr('uses_left', { count: '3' }));
  });

  it('asks the backend again for counts it could not give, and leaves known counts alone', async () => {
    client.manager.settings.set('protocolAgree', 'agree');
    await mine.fetchMissingCounts();
    expect(mine.usesText).toBe(tr('uses_left', { count: '3' }));
    // A count of 1 differs from the 3 the backend would answer. If known counts were fetched
    // again, the next expectation would see 3.
    client.manager.uses.showCounts({ free: 1, share: 0, ad: 0 });
    await mine.fetchMissingCounts();
    expect(mine.availableTimes).toBe(1);
  });

  it('a failed deletion says so and keeps the login', async () => {
    // The user is put in place without a login, and its token is not one the backend issued, so
    // the deletion is refused.
    client.manager.account.user = new User('13800138000', 'firstName', 'lastName', 'not-a-token', 'refresh');
    mine.refresh();
    expect(await mine.deleteAccount()).toBe('failed');
    expect([mine.isLoggedIn, client.manager.user?.username]).toEqual([true, '13800138000']);
    expect(client.host.toast.messages).toEqual([tr('delete_account_failed')]);
  });
});

describe('dark mode', () => {
  it('on sets dark, off sets light, not system', () => {
    expect(mine.darkMode).toBe(false);
    mine.setDarkMode(true);
    expect(client.manager.themeMode).toBe(ThemeMode.dark);
    expect(mine.darkMode).toBe(true);
    mine.setDarkMode(false);
    // Light is an explicit choice. Falling back to the system theme would turn the switch on again
    // by itself on a device with a dark system.
    expect(client.manager.themeMode).toBe(ThemeMode.light);
    expect(mine.darkMode).toBe(false);
  });
});
