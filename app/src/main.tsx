import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import '@ionic/react/css/palettes/dark.class.css';
import '@/ui/theme/app-theme.css';
import '@/ui/app.css';

import { setupIonicReact } from '@ionic/react';
import { startTransition } from 'react';
import { createRoot } from 'react-dom/client';
import { registerSW } from 'virtual:pwa-register';
import { App } from '@/shell/app';
import { onAppStart, showSplashAd } from '@/shell/app-start';
import { AppHttp } from '@/lib/app-http';
import { BuildConfig, type ServiceStarter } from '@/config/build-config';
import { backend } from '@/config/backend';
import { DATABASE_FILE } from '@/data/db/app-database';
import { Navigator } from '@/framework/navigator';
import { AdIdentifiersContext } from '@/features/ads';
import { webBuild } from '@/features/upgrade';
import { provideServices, ServiceAssembly } from '@/shell/app-services';
import { SecondTabNotice } from '@/shell/second-tab-notice';
import { StartFrame } from '@/shell/start-frame';
import { applyThemeMode } from '@/ui/theme';
import { isTwoPaneWidth } from '@/ui/wide-layout';
import { deviceLocale, setLocale } from '@/ui/translations';
import { exposeProbe } from '@/dev/probe';
import { detectPlatform } from '@/platform/detect';
import { installPlatform, platform, type Platform } from '@/platform/platform';
import { runStartup } from '@/shell/startup';
import { yieldToBrowser } from '@/shell/yield-to-browser';

/** The platform, installed once; a device's adapters arrive in a chunk of their own. */
const platformInstalled = detectPlatform(import.meta.env.VITE_BUILD_NUMBER ?? '1').then((detected) => {
  installPlatform(detected);
  // A browser keeps the client in its service worker so it opens offline; the phone apps carry
  // it in their package, where a cached copy would outlive an update.
  if (detected.os === 'web') webBuild.register(registerSW);
});
setLocale(deviceLocale());
setupIonicReact();
if (import.meta.env.VITE_E2E_PROBE === '1') exposeProbe();

const foundRoot = document.getElementById('root');
if (!foundRoot) throw new Error('The page has no element with id "root" to render the app into.');
const rootElement: HTMLElement = foundRoot;
const root = createRoot(rootElement);

/** Held by the one tab that runs the app; it guards the database and the settings box. */
const DATA_LOCK = `zorbel-data:${DATABASE_FILE}`;

/** The lock request under way, shared by presses of "try again" that come while it is pending. */
let attempt: Promise<boolean> | undefined;
/** Whether this tab runs the app; set once, by the call of `start` that got the lock. */
const launch = {
  running: false,
  /**
   * Read through a call: another call of `start` may set the field while this one awaits, and
   * TypeScript would keep a direct read narrowed from the check before the await.
   */
  isRunning(): boolean {
    return this.running;
  },
};

/**
 * The services in their start-up order, each awaited before the next as before. Once the settings
 * store has started (it applies the stored theme), a returning user gets home's frame drawn, and the
 * launch screen lifts, while the database and the provider registry start: the frame reads only the
 * packaged catalogue, nothing of theirs. On a first start nothing is drawn early, so the agreement
 * remains the first thing shown; nor on a window wide enough for two panes, which the frame does not draw.
 */
function drawingFrameEarly(assembly: ServiceAssembly, host: Platform, frame: StartFrame): ServiceStarter[] {
  let decided = false;
  return assembly.starters.map((starter) => async () => {
    // Once the frame is up, each step starts in a task of its own, so a tap on it waits for one step at most.
    if (decided) await yieldToBrowser();
    await starter();
    const manager = assembly.startedManager;
    if (decided || manager === undefined) return;
    decided = true;
    // The frame is the phone's one-column home: a wide window's two panes would replace it with a jump.
    if (isTwoPaneWidth() || !(await manager.agreementAccepted())) return;
    await frame.show();
    await host.launchScreen.release();
    await frame.painted();
  });
}

/**
 * Starts the app in this tab unless another tab already runs it: then the page says so, starts
 * nothing, and offers to try again once the other tab is closed.
 */
async function start(): Promise<void> {
  await platformInstalled;
  if (launch.isRunning()) return;
  // Its catalogue is read while the lock is asked for and the settings store starts.
  const frame = new StartFrame(platform(), backend.static);
  attempt ??= platform()
    .instanceLock.acquire(DATA_LOCK)
    .finally(() => {
      attempt = undefined;
    });
  const granted = await attempt;
  if (launch.isRunning()) return;
  if (!granted) {
    applyThemeMode(undefined);
    root.render(<SecondTabNotice onRetry={() => void start().catch(reportFailure)} />);
    await platform().launchScreen.release();
    return;
  }
  launch.running = true;
  const host = platform();
  const assembly = new ServiceAssembly({ platform: host, origins: backend, navigator: Navigator.instance, http: AppHttp.instantiate() });
  const protocolAgreed = (): Promise<boolean> => assembly.startedManager?.agreementAccepted() ?? Promise.resolve(false);
  await runStartup({
    platform: host,
    buildConfig: BuildConfig.instance,
    services: drawingFrameEarly(assembly, host, frame),
    protocolAgreed,
    ads: {
      get enabled() {
        return assembly.services().ads.adEnabled;
      },
      clear: () => assembly.services().ads.clearAdEnabled(),
      appId: () => assembly.services().ads.identifiers.get('appID'),
    },
    runApp: async () => {
      await yieldToBrowser();
      const services = assembly.services();
      provideServices(services);
      const { ads, analytics } = services;
      applyThemeMode(services.theme.mode);
      // Drawn in a transition, in slices that let a tap on the frame above it be answered meanwhile.
      startTransition(() =>
        root.render(
          <AdIdentifiersContext.Provider value={ads.identifiers}>
            <App
              onStart={() =>
                void onAppStart({
                  platform: host,
                  protocolAgreed,
                  adsEnabled: () => ads.adEnabled,
                  showSplashAd: () => showSplashAd(host, ads.identifiers.get('splashAdID')),
                  initAnalytics: () => analytics.initUmeng(),
                })
              }
            />
          </AdIdentifiersContext.Provider>,
        ),
      );
      frame.removeWhenShown(rootElement);
    },
  });
}

function reportFailure(error: unknown): void {
  console.error('[start-up] failed', error);
}

start().catch(reportFailure);
