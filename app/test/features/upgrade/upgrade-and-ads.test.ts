/*
 * Exercises the app's upgrade check, advertising identifiers, distribution channel and analytics
 * start against a real local HTTP server and an in-memory device. A test assigns the variables the
 * routes reply with, runs one operation on a freshly built manager, and reads the outcome from the
 * headless host's recordings or the key-value store. The store and the host are replaced by
 * `setUp`, so it has to run before `manager()`, which opens the box in that store. The server
 * lives for the whole run, so its replies are whatever was assigned last.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { AD_DEFAULTS, type AdIdentifiers } from '@/config/ad-consts';
import { UMENG_APP_KEYS } from '@/config/analytics-keys';
import { AppHttp } from '@/lib/app-http';
import { AppManager } from '@/features/app';
import { UpgradeCheck } from '@/features/upgrade';
import { BOX_NAME } from '@/settings/setting-keys';
import { ChannelPlugin } from '@/platform/channel-plugin';
import type { OperatingSystem } from '@/platform/platform';
import { createHeadlessPlatform, type HeadlessPlatform } from '../../doubles/headless-platform';
import { MemoryStore } from '../../doubles/key-value';
import { installPlatform, platform } from '@/platform/platform';
import { json, originsOf, startLocalServer, type LocalServer } from '../../support/local-server';

let server: LocalServer;
/**
 * The route handlers read these variables at request time, not at registration. A test must
 * therefore assign them before it awaits the operation that fetches.
 */
let updateFile: unknown;
let adFile: unknown;
let adStatus: number;

beforeAll(async () => {
  server = await startLocalServer();
  server.route('GET', '/app_update.json', (_request, response) => json(response, 200, updateFile));
  server.route('GET', '/ad_configs.json', (_request, response) => json(response, adStatus, adFile));
});

afterAll(() => server.close());

let host: HeadlessPlatform;
let store: MemoryStore;

/**
 * Replaces both the store and the host, so recorded toasts, advertising calls and saved settings
 * start empty. The build number defaults to '5', one below the version 6 that `release` announces.
 * `channel` is typed unknown so that a test can have the device answer with something other than
 * text.
 */
function setUp(options: { os?: OperatingSystem; buildNumber?: string; channel?: unknown } = {}): void {
  store = new MemoryStore();
  host = createHeadlessPlatform({
    keyValue: store,
    os: options.os ?? 'android',
    buildNumber: options.buildNumber ?? '5',
    distributionChannel: options.channel,
  });
  installPlatform(host);
  AppHttp.instantiate();
}

/**
 * Opens the box in the same `MemoryStore` that `storedIdentifiers` reads, which is how a test sees
 * what the manager wrote. Passing another origin points the manager at a backend that does not
 * answer.
 */
async function manager(origin = server.origin): Promise<AppManager> {
  // No start-up sequence here: each case runs the operation it is about.
  return new AppManager(AppManager.partsOn(await store.open(BOX_NAME), platform(), originsOf(origin)));
}

/**
 * One version above the default build 5, so it counts as newer as it stands. The failing rows
 * spread it and change a single member, which ties each outcome to that member.
 */
const release = {
  versionCode: 6,
  title: '新版本',
  contents: ['更快', '更稳'],
  apkDownloadUrl: 'https://example.invalid/app.apk',
  force: false,
};

describe('upgrade check', () => {
  beforeEach(() => setUp());

  it('describes a newer release', async () => {
    updateFile = release;
    // The argument asks for the "already latest" toast. A newer release is returned without it,
    // even though it was asked for.
    const info = await (await manager()).appUpgrade(true);
    expect(info).toEqual({ title: '新版本', contents: ['更快', '更稳'], apkDownloadUrl: 'https://example.invalid/app.apk', force: false });
    expect(host.toast.messages).toEqual([]);
  });

  it.each([
    ['the same build', { ...release, versionCode: 5 }],
    ['an older release', { ...release, versionCode: 4 }],
    ['a mistyped versionCode', { ...release, versionCode: '6' }],
    ['a missing title', { ...release, title: undefined }],
    ['a line of the description that is not text', { ...release, contents: ['更快', 7] }],
    ['a mistyped "force"', { ...release, force: 'no' }],
  ])('gives nothing for %s, and the toast only when asked', async (_case, file) => {
    updateFile = file;
    // This `store` is an `AppManager` and hides the outer `MemoryStore` of the same name inside
    // this test.
    const store = await manager();
    // The silent call has to come first, because toast messages accumulate on the host. The empty
    // list after it and the single message after the second call together show that the flag alone
    // decides the toast.
    expect(await store.appUpgrade(false)).toBeUndefined();
    expect(host.toast.messages).toEqual([]);
    expect(await store.appUpgrade(true)).toBeUndefined();
    expect(host.toast.messages).toEqual(['已是最新版本']);
  });

  it('gives nothing for a build number that is not an integer', async () => {
    // Runs after the `beforeEach` and replaces its host, so the manager built below sees '1.0.3'.
    // No comparison with version 6 is possible then, and the result is the same as for no newer
    // release.
    setUp({ buildNumber: '1.0.3' });
    updateFile = release;
    expect(await (await manager()).appUpgrade(true)).toBeUndefined();
    expect(host.toast.messages).toEqual(['已是最新版本']);
  });

  it('gives the toast when the backend cannot be reached', async () => {
    // The case depends on nothing answering at this address. The failed request ends as undefined
    // with the toast, not as a rejection.
    const unreachable = await manager('http://127.0.0.1:9');
    expect(await unreachable.appUpgrade(true)).toBeUndefined();
    expect(host.toast.messages).toEqual(['已是最新版本']);
  });
});

describe('upgrade check in a browser', () => {
  beforeEach(() => setUp({ os: 'web' }));

  // Builds the check directly, without a manager, so that `hasNewerBuild` can be set for each row.
  // `host` is read when the function is called, which gives the web host of the current test.
  const check = (waiting: boolean, origin = server.origin) =>
    new UpgradeCheck({
      http: AppHttp.instantiate(),
      origins: originsOf(origin),
      platform: host,
      webBuild: { hasNewerBuild: async () => waiting },
    });

  // In a browser the waiting build decides whether anything is offered, and the release file
  // decides the wording and `force`. With version 6 against build 5 and a build waiting, the
  // release's own title appears. With version 5 the generic text for a waiting build takes its
  // place. With no build waiting, even a forced release gives undefined.
  it.each([
    [
      'a newer release and a waiting build: the release, without a package',
      release,
      true,
      { title: '新版本', contents: ['更快', '更稳'], force: false },
    ],
    [
      'a forced newer release and a waiting build: still forced',
      { ...release, force: true },
      true,
      { title: '新版本', contents: ['更快', '更稳'], force: true },
    ],
    [
      'no newer release but a waiting build: the waiting build',
      { ...release, versionCode: 5 },
      true,
      { title: '新版本已就绪', contents: ['刷新页面即可使用新版本。'], force: false },
    ],
    ['a newer release but no waiting build: nothing, since a reload gets nothing newer', { ...release, force: true }, false, undefined],
  ])('%s', async (_case, file, waiting, offered) => {
    updateFile = file;
    const info = await check(waiting).appUpgrade(false);
    // `info &&` lets undefined through for the row that offers nothing. The package address is
    // left out of this comparison and checked on its own below, since a browser offer must not
    // carry one.
    expect(info && { title: info.title, contents: info.contents, force: info.force }).toEqual(offered);
    expect(info?.apkDownloadUrl).toBeUndefined();
  });

  it('offers a waiting build when the backend cannot be reached, and says the latest runs when none waits', async () => {
    expect((await check(true, 'http://127.0.0.1:9').appUpgrade(true))?.title).toBe('新版本已就绪');
    expect(host.toast.messages).toEqual([]);
    // The first half never got a release file, so it shows that a waiting build is enough by
    // itself. Here the backend does announce version 6, but no build waits, so the answer is
    // undefined and the toast appears.
    updateFile = release;
    expect(await check(false).appUpgrade(true)).toBeUndefined();
    expect(host.toast.messages).toEqual(['已是最新版本']);
  });
});

describe('advertising configuration', () => {
  beforeEach(() => {
    setUp();
    // One of the rows below sets 204, and the variable outlives its test. Without this reset,
    // later cases would depend on the order of the tests.
    adStatus = 200;
  });

  // Reads the raw box and leaves out keys that have no value, so `{}` means that nothing was
  // written. Going through `ads.identifiers` would not show this, because it answers with the
  // defaults for missing keys.
  async function storedIdentifiers(): Promise<Record<string, unknown>> {
    const box = await store.open(BOX_NAME);
    const entries = await Promise.all(Object.keys(AD_DEFAULTS).map(async (key) => [key, await box.get(key)] as const));
    return Object.fromEntries(entries.filter(([, value]) => value !== undefined));
  }

  it('reads identifiers lazily from the box, else the defaults', async () => {
    const box = await store.open(BOX_NAME);
    await box.put('splashAdID', '123456789');
    const m = await manager();
    expect(await m.ads.identifiers.get('splashAdID')).toBe('123456789');
    expect(await m.ads.identifiers.get('appID')).toBe(AD_DEFAULTS.appID);
  });

  it('stores nothing and initialises nothing for identical identifiers', async () => {
    // With an empty box the identifiers in force are the defaults, so an equal copy from the
    // server is no change.
    adFile = { ...AD_DEFAULTS };
    const m = await manager();
    let notified = 0;
    m.subscribe(() => (notified += 1));
    await m.getAdConfigs();
    // Saving may still be under way when `getAdConfigs` resolves. Without this wait, an empty box
    // could merely mean that a write was late.
    await m.writesSettled();
    expect(await storedIdentifiers()).toEqual({});
    expect(host.advertising.callsOf('initialize')).toEqual([]);
    expect(notified).toBe(0);
  });

  it('stores all five without initialising when only a slot changed', async () => {
    // One slot differs and `appID` does not. The whole set is written all the same, but the
    // advertising library is not initialised, since that depends on the application id.
    const next: AdIdentifiers = { ...AD_DEFAULTS, feedAdID: '900000001' };
    adFile = next;
    const m = await manager();
    await m.getAdConfigs();
    await m.writesSettled();
    expect(await storedIdentifiers()).toEqual(next);
    expect(await m.ads.identifiers.get('feedAdID')).toBe('900000001');
    expect(host.advertising.callsOf('initialize')).toEqual([]);
  });

  it('initialises with a changed application id before storing', async () => {
    // Unlike a changed slot, a new `appID` reaches `initialize`. The identifier in use and the one
    // in the box must then both be the new one.
    adFile = { ...AD_DEFAULTS, appID: '7654321' };
    const m = await manager();
    await m.getAdConfigs();
    await m.writesSettled();
    expect(host.advertising.initializedWith).toBe('7654321');
    expect(await m.ads.identifiers.get('appID')).toBe('7654321');
    expect((await storedIdentifiers()).appID).toBe('7654321');
  });

  // Each row holds a function so that `adFile` is assigned while its own test runs, not while the
  // table is built. The comma expression assigns the file and then yields the status to reply
  // with. A single bad member rejects the whole file, so no part of it is stored.
  it.each([
    ['a member that is not text', () => ((adFile = { ...AD_DEFAULTS, appID: 7654321 }), 200)],
    ['a missing member', () => ((adFile = { appID: '7654321' }), 200)],
    ['a status other than 200', () => ((adFile = { ...AD_DEFAULTS, appID: '7654321' }), 204)],
  ])('changes nothing for %s', async (_case, arrange) => {
    adStatus = arrange();
    const m = await manager();
    await m.getAdConfigs();
    await m.writesSettled();
    expect(await storedIdentifiers()).toEqual({});
    expect(await m.ads.identifiers.get('appID')).toBe(AD_DEFAULTS.appID);
    expect(host.advertising.callsOf('initialize')).toEqual([]);
  });

  it('changes nothing once advertisements are off for the run', async () => {
    adFile = { ...AD_DEFAULTS, appID: '7654321', feedAdID: '900000001' };
    const m = await manager();
    // Must come before `getAdConfigs`. The file differs in both `appID` and a slot, so with
    // advertisements on it would lead to writes and an initialisation.
    m.ads.clearAdEnabled();
    await m.getAdConfigs();
    await m.writesSettled();
    expect(await storedIdentifiers()).toEqual({});
    expect(host.advertising.callsOf('initialize')).toEqual([]);
  });
});

describe('distribution channel and analytics', () => {
  // The device's answer is used on Android when it is non-empty text other than 'none'. Empty
  // text, a number and a missing answer fall back to 'official_channel', and so does iOS even when
  // it is given a usable name.
  it.each([
    ['android', 'huawei', 'huawei'],
    ['android', 'none', 'official_channel'],
    ['android', '', 'official_channel'],
    ['android', 42, 'official_channel'],
    ['android', undefined, 'official_channel'],
    ['ios', 'huawei', 'official_channel'],
  ] as const)('on %s the answer %j gives %s', async (os, answer, expected) => {
    setUp({ os, channel: answer });
    expect(await ChannelPlugin.getUmengChannel()).toBe(expected);
  });

  it('falls back when the channel request fails', async () => {
    setUp();
    // Changes the host that `setUp` has already installed, so the request made on the next line
    // meets the rejection.
    host.distributionChannel.getUmengChannel = () => Promise.reject(new Error('no channel'));
    expect(await ChannelPlugin.getUmengChannel()).toBe('official_channel');
  });

  it.each([
    ['android', 'xiaomi', ['init', 'setPageCollectionModeAuto'], 'xiaomi'],
    ['ios', 'xiaomi', ['init', 'setPageCollectionModeAuto'], 'Umeng'],
    ['web', 'xiaomi', [], undefined],
  ] as const)('starts analytics on %s', async (os, channel, operations, sentChannel) => {
    setUp({ os, channel });
    const m = await manager();
    await m.initUmeng();
    // Nothing may reach analytics before the user has agreed to the protocol. The first call must
    // not use up the start either, because the second call on the same manager has to work once
    // 'agree' is set.
    expect(host.analytics.calls).toEqual([]);
    m.settings.set('protocolAgree', 'agree');
    await m.initUmeng();
    expect(host.analytics.calls.map((call) => call.operation)).toEqual(operations);
    // The web row has no call to look at, hence the condition. The first call is `init`, which
    // gets the keys of both systems whichever one is running. On iOS it sends 'Umeng' in place of
    // the channel the device named.
    if (sentChannel) expect(host.analytics.calls[0]!.argument).toEqual([UMENG_APP_KEYS.android, UMENG_APP_KEYS.ios, sentChannel]);
  });
});
