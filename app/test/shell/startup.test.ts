/*
 * Checks the order of the app's start on Android, iOS and the web, then what onAppStart does once
 * the app runs, and how a splash advertisement's failure is handled. The sequence tests wrap a
 * headless platform so that its calls, the services and runApp all write to one journal, which is
 * compared as a whole. The launch screen links the two halves: the sequence leaves it held, and
 * onAppStart releases it.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { onAppStart, showSplashAd } from '@/shell/app-start';
import { BuildConfig, EnvConfig, Environment, environmentText } from '@/config/build-config';
import { createHeadlessPlatform, type HeadlessPlatform } from '../doubles/headless-platform';
import type { OperatingSystem } from '@/platform/platform';
import { DATABASE_FILE } from '@/data/db/app-database';
import { continueStartup, type AdSwitch, type StartupPlan } from '@/shell/startup';
import { startupPrelude } from '@/shell/startup-prelude';

/** The whole start as the page runs it: the prelude before home's frame, then the rest. */
async function runStartup(plan: StartupPlan): Promise<void> {
  // The prelude must finish first: it takes the hold on the launch screen and asks for the
  // permission, which the expected journals list ahead of the services.
  await startupPrelude(plan.platform);
  await continueStartup(plan);
}

const SERVICES = ['AppHttp', 'AppManager', 'AppDatabase', 'ServiceProviderManager'];

/** Records the platform calls and service starts of one run, in the order they happen. */
function journaled(os: OperatingSystem) {
  const journal: string[] = [];
  const platform: HeadlessPlatform = createHeadlessPlatform({ os });
  const ads = platform.advertising;
  for (const operation of ['requestPermission', 'requestIdfa', 'initialize'] as const) {
    // Bound because the original is called below as a plain function and would otherwise lose its
    // object. Calling it through keeps the platform's own record, which callsOf reads later.
    const original = ads[operation].bind(ads) as (argument?: never) => Promise<void>;
    ads[operation] = (async (argument?: never) => {
      journal.push(operation);
      return original(argument);
    }) as never;
  }
  const hold = platform.launchScreen.hold.bind(platform.launchScreen);
  platform.launchScreen.hold = async () => {
    journal.push('hold');
    return hold();
  };
  const services = SERVICES.map((name) => async () => {
    // Giving up the turn before writing makes the entry late on purpose: a start that did not wait
    // for its services would journal "app" too early.
    await Promise.resolve();
    journal.push(name);
  });
  let enabled = true;
  const adSwitch: AdSwitch = {
    // A getter, so that a reader sees the change made by clear(); a plain property would keep the
    // value true from when the object was built.
    get enabled() {
      return enabled;
    },
    clear: () => {
      enabled = false;
    },
    appId: async () => '5001234',
  };
  return { journal, platform, services, adSwitch, enabled: () => enabled };
}

let build: BuildConfig;

beforeEach(() => {
  // The fields of a BuildConfig can be set only once, so sharing one between tests would make the
  // second start fail or be skipped.
  build = new BuildConfig();
});

describe('start-up sequence', () => {
  // The switch starts enabled, so adsEnabled false means that clear() was called: without
  // agreement on every system, and on iOS even with it. Only Android with agreement initializes
  // advertising; the web keeps the switch on but never journals "initialize".
  const cases: {
    os: OperatingSystem;
    agreed: boolean;
    expected: string[];
    adsEnabled: boolean;
  }[] = [
    { os: 'android', agreed: true, adsEnabled: true, expected: ['hold', 'requestPermission', ...SERVICES, 'initialize', 'app'] },
    { os: 'android', agreed: false, adsEnabled: false, expected: ['hold', 'requestPermission', ...SERVICES, 'app'] },
    { os: 'ios', agreed: true, adsEnabled: false, expected: ['hold', 'requestIdfa', ...SERVICES, 'app'] },
    { os: 'ios', agreed: false, adsEnabled: false, expected: ['hold', 'requestIdfa', ...SERVICES, 'app'] },
    { os: 'web', agreed: true, adsEnabled: true, expected: ['hold', ...SERVICES, 'app'] },
    { os: 'web', agreed: false, adsEnabled: false, expected: ['hold', ...SERVICES, 'app'] },
  ];

  it.each(cases)('on $os with agreement $agreed: $expected', async ({ os, agreed, expected, adsEnabled }) => {
    const run = journaled(os);
    // A field, not a variable: TypeScript does not see the callback set it while runStartup runs.
    const agreement = { askedAfterServices: false };
    await runStartup({
      platform: run.platform,
      buildConfig: build,
      services: run.services,
      protocolAgreed: async () => {
        // Taken at the moment of the question, since the journal holds all services by the end in
        // any case.
        agreement.askedAfterServices = SERVICES.every((name) => run.journal.includes(name));
        return agreed;
      },
      ads: run.adSwitch,
      runApp: () => void run.journal.push('app'),
    });
    expect(run.journal).toEqual(expected);
    expect(run.enabled()).toBe(adsEnabled);
    // Still held after the whole sequence, because releasing is left to onAppStart.
    expect(run.platform.launchScreen.held).toBe(true);
    // On iOS the switch ends up off whatever the answer, so the test does not require the question
    // there. Elsewhere it must come after every service has started.
    expect(agreement.askedAfterServices || os === 'ios').toBe(true);
    if (os === 'android' && agreed) {
      expect(run.platform.advertising.callsOf('initialize')).toEqual([
        {
          operation: 'initialize',
          argument: {
            appId: '5001234',
            useTextureView: false,
            supportMultiProcess: false,
            allowShowNotify: true,
            directDownloadNetworkType: [],
          },
        },
      ]);
      expect(run.platform.systemBars.transparentStatusBar).toBe(true);
    }
  });

  it('records the environment and the database name once; a second initialize changes nothing', async () => {
    const run = journaled('web');
    const plan = {
      platform: run.platform,
      buildConfig: build,
      services: run.services,
      protocolAgreed: async () => false,
      ads: run.adSwitch,
      runApp: () => undefined,
    };
    await runStartup(plan);
    const config = build.config;
    expect(environmentText(build.environment)).toBe('Environment.prod');
    expect(config.databaseName).toBe(DATABASE_FILE);

    // Offers another configuration and the same services again. The toBe check shows that the
    // first object is still in place, and the single "AppHttp" entry shows that the services did
    // not run twice.
    await build.initialize(Environment.prod, new EnvConfig('other.sqlite'), run.services);
    expect(build.config).toBe(config);
    expect(run.journal.filter((line) => line === 'AppHttp')).toHaveLength(1);
  });

  it('names the field that is read before it is set or set twice', () => {
    // The build is new and no start has run, so reading must throw with the field's name instead
    // of returning undefined.
    expect(() => build.environment).toThrow("Field 'environment' has not been initialized.");
    build.config = new EnvConfig(DATABASE_FILE);
    expect(() => {
      build.config = new EnvConfig('again');
    }).toThrow("Field 'config' has already been initialized.");
  });

  it('a failing service stops the sequence before the application runs', async () => {
    const run = journaled('android');
    // Only the second of three services rejects. The journal ends at "AppHttp", so the third was
    // not started, and neither advertising nor the app followed although the user had agreed.
    const failing = [run.services[0]!, async () => Promise.reject(new Error('no box')), run.services[2]!];
    await expect(
      runStartup({
        platform: run.platform,
        buildConfig: build,
        services: failing,
        protocolAgreed: async () => true,
        ads: run.adSwitch,
        runApp: () => void run.journal.push('app'),
      }),
    ).rejects.toThrow('no box');
    expect(run.journal).toEqual(['hold', 'requestPermission', 'AppHttp']);
  });
});

describe('application start', () => {
  // The splash needs all three: Android, agreement and enabled ads. Analytics depends on the
  // agreement alone, as the third row shows, where ads are off but analytics still starts.
  const cases: { os: OperatingSystem; agreed: boolean; adsEnabled: boolean; splash: boolean; analytics: boolean }[] = [
    { os: 'android', agreed: false, adsEnabled: false, splash: false, analytics: false },
    { os: 'android', agreed: true, adsEnabled: true, splash: true, analytics: true },
    { os: 'android', agreed: true, adsEnabled: false, splash: false, analytics: true },
    { os: 'ios', agreed: true, adsEnabled: false, splash: false, analytics: true },
    { os: 'web', agreed: true, adsEnabled: true, splash: false, analytics: true },
  ];

  it.each(cases)('on $os, agreed $agreed, ads $adsEnabled: splash $splash, analytics $analytics', async (c) => {
    const platform = createHeadlessPlatform({ os: c.os });
    await platform.launchScreen.hold();
    let splash = 0;
    let analytics = 0;
    await onAppStart({
      platform,
      protocolAgreed: async () => c.agreed,
      adsEnabled: () => c.adsEnabled,
      showSplashAd: async () => void (splash += 1),
      initAnalytics: async () => void (analytics += 1),
    });
    // Checked in every row, so the launch screen is released exactly once even where no splash or
    // analytics follows.
    expect(platform.launchScreen.steps).toEqual(['hold', 'release']);
    expect(splash).toBe(c.splash ? 1 : 0);
    expect(analytics).toBe(c.analytics ? 1 : 0);
  });

  it('a failing splash advertisement does not stop analytics', async () => {
    const platform = createHeadlessPlatform({ os: 'android' });
    let analytics = 0;
    await onAppStart({
      platform,
      protocolAgreed: async () => true,
      adsEnabled: () => true,
      // onAppStart must absorb this rejection: the await would throw if it escaped, and the count
      // of 1 shows that analytics still ran.
      showSplashAd: () => Promise.reject(new Error('no fill')),
      initAnalytics: async () => void (analytics += 1),
    });
    expect(analytics).toBe(1);
  });
});

describe('splash advertisement', () => {
  it('shows the splash slot with no logo and a 3.5 s time-out, and only logs a platform failure', async () => {
    const platform = createHeadlessPlatform({ os: 'android' });
    platform.advertising.script.splashDurationMs = 0;
    // The slot id is handed over as a promise, yet the recorded argument holds the plain text, so
    // it is awaited before the platform is called.
    await showSplashAd(platform, Promise.resolve('887001'));
    expect(platform.advertising.callsOf('showSplashAd')).toEqual([
      { operation: 'showSplashAd', argument: { slotId: '887001', logo: null, timeout: 3.5 } },
    ]);
    // The platform's scripted failure ends in a normal resolve, so a caller cannot tell it from a
    // splash that was shown.
    platform.advertising.script.splashFails = true;
    await expect(showSplashAd(platform, Promise.resolve('887001'))).resolves.toBeUndefined();
  });

  it('lets any other failure propagate', async () => {
    const platform = createHeadlessPlatform({ os: 'android' });
    // A TypeError stands for a mistake in the code rather than a failure reported by the platform,
    // so it must not be swallowed like the one above.
    platform.advertising.showSplashAd = () => Promise.reject(new TypeError('broken'));
    await expect(showSplashAd(platform, Promise.resolve('887001'))).rejects.toThrow('broken');
  });
});
