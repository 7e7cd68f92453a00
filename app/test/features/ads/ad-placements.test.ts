/*
 * Runs the application's start on a headless platform and checks which advertisement and analytics
 * calls come out of it, depending on the operating system, the stored agreement and the
 * distribution channel. `run` wires the startup plan: its services create the manager, and the
 * later steps reach it through closures, so the services have to run first. The settings box is
 * the state that outlives a run; passing one store to two runs plays a device started twice. The
 * feed tests stand apart and use just the simulator and its stage.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { onAppStart, showSplashAd } from '@/shell/app-start';
import { AD_DEFAULTS } from '@/config/ad-consts';
import { UMENG_APP_KEYS } from '@/config/analytics-keys';
import { BuildConfig } from '@/config/build-config';
import { AppHttp } from '@/lib/app-http';
import { AppManager } from '@/features/app';
import { Registry } from '@/framework/registry';
import { BOX_NAME } from '@/settings/setting-keys';
import { ProtocolAgreement } from '@/features/agreement/protocol-agreement';
import { feedViewOptions, type FeedViewOptions } from '@/platform/advertising';
import { pageStage } from '@/platform/advertising-page-stage';
import { AdSimulator, type AdSimulatorStage } from '@/platform/advertising-simulator';
import { createHeadlessPlatform, type HeadlessPlatform } from '../../doubles/headless-platform';
import { MemoryStore } from '../../doubles/key-value';
import { installPlatform, type OperatingSystem, platform } from '@/platform/platform';
import { continueStartup, type StartupPlan } from '@/shell/startup';
import { startupPrelude } from '@/shell/startup-prelude';
import { originsOf } from '../../support/local-server';
import { emptyRegistry } from '../../doubles/registry';

/** The whole start as the page runs it: the prelude before home's frame, then the rest. */
async function runStartup(plan: StartupPlan): Promise<void> {
  await startupPrelude(plan.platform);
  await continueStartup(plan);
}

/** Nothing listens here: the backend requests of a run fail at once and are ignored. */
const NOWHERE = originsOf('http://127.0.0.1:9');

const noSplash = async (): Promise<void> => undefined;

describe('feed views', () => {
  it('start 50 high with the loaded identifier as text', () => {
    expect(feedViewOptions('1002')).toEqual({ feedId: '1002', initialHeight: 50 });
  });

  it('are drawn by the simulator only when its stage has placeholders switched on, as banners are', () => {
    // No stage at all, a stage with placeholders off and one with them on: the first two must
    // behave alike.
    const stages = [undefined, pageStage(false), pageStage(true)];
    expect(stages.map((stage) => new AdSimulator(stage).feeds.available)).toEqual([false, false, true]);
    expect(stages.map((stage) => new AdSimulator(stage).banners.available)).toEqual([false, false, true]);
  });

  it('are placed through the stage, pass on the heights it reports, and are removed by what it returned', () => {
    const heights: number[] = [];
    let removed = 0;
    const stage: AdSimulatorStage = {
      showSplash: noSplash,
      showFeed: (_slot, options: FeedViewOptions, onHeight) => {
        // The stage reports a height while it is still placing the view: 50 + 70 = 120 is
        // therefore in `heights` before `place` returns.
        onHeight(options.initialHeight + 70);
        return () => (removed += 1);
      },
    };
    const simulator = new AdSimulator(stage);
    // The stage above ignores its slot, so an empty object can stand for the element and no DOM is
    // needed.
    const remove = simulator.feeds.place({} as HTMLElement, feedViewOptions('1001'), (height) => heights.push(height));
    expect([heights, removed]).toEqual([[120], 0]);
    remove();
    expect(removed).toBe(1);
    expect(simulator.callsOf('feeds')).toEqual([{ operation: 'feeds', argument: { feedId: '1001', initialHeight: 50 } }]);
  });
});

interface Run {
  readonly host: HeadlessPlatform;
  readonly manager: AppManager;
  readonly adsEnabled: boolean;
  readonly splashes: number;
  /** The channel analytics was started with, or nothing. */
  readonly analyticsChannel: () => string | undefined;
}

/** One start of the application on a device whose settings box is `store`, up to its first show. */
async function run(store: MemoryStore, os: OperatingSystem, channel: unknown = 'huawei'): Promise<Run> {
  const host = createHeadlessPlatform({ os, keyValue: store, distributionChannel: channel });
  // A splash of no length keeps the run from waiting for it.
  host.advertising.script.splashDurationMs = 0;
  // The platform must be installed before the services run, because the second one asks
  // `platform()` for it. The registry is emptied so that a second run in the same test does not
  // meet the manager of the first.
  installPlatform(host);
  emptyRegistry();
  // Filled by the second service. The closures below use it with `!`, so none of them may be
  // called before that service has finished.
  let manager: AppManager | undefined;
  let enabled = true;
  const agreed = () => manager!.agreementAccepted();
  await runStartup({
    platform: host,
    buildConfig: new BuildConfig(),
    services: [
      async () => AppHttp.instantiate(),
      async () => {
        // The manager opens the box of the given store, which is how a later run finds what an
        // earlier one saved.
        manager = new AppManager(AppManager.partsOn(await store.open(BOX_NAME), platform(), NOWHERE));
        Registry.put(AppManager, manager);
      },
    ],
    protocolAgreed: agreed,
    ads: {
      // A getter, so that whoever reads the plan after `clear` sees the new value; a plain
      // property would keep the `true` it was built with.
      get enabled() {
        return enabled;
      },
      clear: () => {
        enabled = false;
      },
      appId: () => manager!.ads.identifiers.get('appID'),
    },
    runApp: () =>
      onAppStart({
        platform: host,
        protocolAgreed: agreed,
        // Read at the first show and not when the plan is made, since startup may have cleared the
        // flag in between.
        adsEnabled: () => enabled,
        showSplashAd: () => showSplashAd(host, manager!.ads.identifiers.get('splashAdID')),
        initAnalytics: () => manager!.initUmeng(),
      }),
  });
  // The splash is started, not awaited: let it reach the plug-in.
  await new Promise((resolve) => setTimeout(resolve, 0));
  // The flag and the number of splashes are snapshots taken now; later events in the run do not
  // change them.
  return {
    host,
    manager: manager!,
    adsEnabled: enabled,
    splashes: host.advertising.callsOf('showSplashAd').length,
    // A function, unlike the values above, because analytics can start after `run` has returned:
    // one test accepts the agreement later and asks again.
    analyticsChannel: () => {
      const init = host.analytics.calls.find((call) => call.operation === 'init');
      // The init call records the Android key, the iOS key and the channel in this order, so the
      // channel is at index 2.
      return init?.argument?.[2];
    },
  };
}

/** A settings box in which the user accepted the agreement in an earlier run. */
async function agreedStore(): Promise<MemoryStore> {
  const store = new MemoryStore();
  // Written straight into the box, as JSON text with its quotes, since no manager exists yet that
  // could encode it.
  await (await store.open(BOX_NAME)).put('protocolAgree', JSON.stringify('agree'));
  return store;
}

describe('splash advertisement and analytics at the first show', () => {
  beforeEach(() => {
    vi.spyOn(console, 'debug').mockImplementation(() => undefined);
  });
  afterEach(() => vi.restoreAllMocks());

  // Of these rows only Android with an earlier agreement initializes advertisements and shows a
  // splash. iOS with the agreement starts analytics, under its own channel name although the
  // platform answers 'huawei', but has advertisements cleared. On the web the flag stays on, yet
  // neither advertisements nor analytics are started.
  it.each<[OperatingSystem, boolean, { adsEnabled: boolean; splashes: number; initialized: number; channel: string | undefined }]>([
    ['android', true, { adsEnabled: true, splashes: 1, initialized: 1, channel: 'huawei' }],
    ['android', false, { adsEnabled: false, splashes: 0, initialized: 0, channel: undefined }],
    ['ios', true, { adsEnabled: false, splashes: 0, initialized: 0, channel: 'Umeng' }],
    ['ios', false, { adsEnabled: false, splashes: 0, initialized: 0, channel: undefined }],
    ['web', true, { adsEnabled: true, splashes: 0, initialized: 0, channel: undefined }],
  ])('on %s with the agreement accepted before: %s', async (os, agreed, expected) => {
    const started = await run(agreed ? await agreedStore() : new MemoryStore(), os);
    expect({
      adsEnabled: started.adsEnabled,
      splashes: started.splashes,
      initialized: started.host.advertising.callsOf('initialize').length,
      channel: started.analyticsChannel(),
    }).toEqual(expected);
    if (expected.splashes > 0) {
      expect(started.host.advertising.callsOf('showSplashAd')[0]!.argument).toEqual({
        slotId: AD_DEFAULTS.splashAdID,
        logo: null,
        timeout: 3.5,
      });
    }
  });

  it('an agreement accepted during a run starts analytics at once, and advertisements only at the next start', async () => {
    const store = new MemoryStore();
    const first = await run(store, 'android');
    expect([first.splashes, first.analyticsChannel()]).toEqual([0, undefined]);

    // The prompt agrees at once, so the explanation of a refusal is not reached.
    await new ProtocolAgreement(first.manager, first.host).showProtocol({ ask: async () => true, explainRefusal: async () => undefined });
    expect(first.analyticsChannel()).toBe('huawei');
    // The start without an agreement cleared advertisements for this run. Accepting later does not
    // bring them back, while analytics needs no new start.
    expect(first.host.advertising.callsOf('showSplashAd')).toHaveLength(0);
    expect(first.host.advertising.callsOf('initialize')).toHaveLength(0);
    // The agreement has to be in the store before the second run opens it, or that run would start
    // as if nobody had agreed.
    await first.manager.writesSettled();

    const second = await run(store, 'android');
    expect([second.adsEnabled, second.splashes, second.host.advertising.callsOf('initialize').length]).toEqual([true, 1, 1]);
  });

  // 'none', the empty string and an answer that is not a string all fall back to the official
  // channel; a real name such as 'xiaomi' is passed on as it is.
  it.each([
    ['none', 'official_channel'],
    ['', 'official_channel'],
    [7, 'official_channel'],
    ['xiaomi', 'xiaomi'],
  ] as const)('on Android the channel answer %j starts analytics with %s, the two keys before it', async (answer, channel) => {
    const started = await run(await agreedStore(), 'android', answer);
    // The whole list is compared, so an extra call or the page collection mode set before init
    // would fail as well.
    expect(started.host.analytics.calls).toEqual([
      { operation: 'init', argument: [UMENG_APP_KEYS.android, UMENG_APP_KEYS.ios, channel] },
      { operation: 'setPageCollectionModeAuto' },
    ]);
  });
});
