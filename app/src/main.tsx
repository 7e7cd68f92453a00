import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import '@ionic/react/css/palettes/dark.class.css';
import '@/ui/theme/app-theme.css';
import '@/ui/app.css';

import { createRoot } from 'react-dom/client';
import { registerSW } from 'virtual:pwa-register';
import { DATABASE_FILE } from '@/data/db/database-file';
import { webBuild } from '@/features/upgrade/web-build';
import { detectPlatform } from '@/platform/detect';
import { installPlatform, platform } from '@/platform/platform';
import { logFailure } from '@/lib/log';
import { loadApplication } from '@/shell/application-code';
import { setDocumentLanguage } from '@/shell/document-language';
import { readFrameSettings } from '@/shell/frame-settings';
import { setupIonic } from '@/shell/ionic-setup';
import { SecondTabNotice } from '@/shell/second-tab-notice';
import { StartFrame } from '@/shell/start-frame';
import { startupPrelude } from '@/shell/startup-prelude';
import { applyThemeMode } from '@/ui/theme';
import { isTwoPaneWidth } from '@/ui/wide-layout';
import { currentLocale, deviceLocale, setLocale } from '@/ui/translations';

// The entry holds only what home's frame needs: the platform, the settings it reads, React and the
// frame's own components. The services and the application (Ionic's components, the router, the
// data layer) are evaluated after the frame has been painted.

/** The platform, installed once; a device's adapters arrive in a chunk of their own. */
const platformInstalled = detectPlatform(import.meta.env.VITE_BUILD_NUMBER ?? '1').then((detected) => {
  installPlatform(detected);
  // A browser keeps the client in its service worker so it opens offline; the phone apps carry
  // it in their package, where a cached copy would outlive an update.
  if (detected.os === 'web') webBuild.register(registerSW);
});
setLocale(deviceLocale());
// Before the frame: the fonts the browser picks for its text go by the document's language.
setDocumentLanguage(currentLocale());
setupIonic();
/** The browser tests' probe, in their build only, exposed before the start begins. */
const probeExposed =
  import.meta.env.VITE_E2E_PROBE === '1' ? import('@/dev/probe').then(({ exposeProbe }) => exposeProbe()) : Promise.resolve();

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
 * Draws home's frame for a returning user, on the phone's one column, and lifts the launch screen
 * once it is painted. On a first start nothing is drawn early, so the agreement remains the first
 * thing shown; nor on a window wide enough for two panes, whose layout the frame does not draw.
 */
async function drawFrame(host: ReturnType<typeof platform>, frame: StartFrame): Promise<void> {
  const { agreed, themeMode } = await readFrameSettings(host.keyValue);
  if (!agreed || isTwoPaneWidth()) return;
  applyThemeMode(themeMode);
  await frame.show();
  await host.launchScreen.release();
  await frame.painted();
}

/**
 * Starts the app in this tab unless another tab already runs it: then the page says so, starts
 * nothing, and offers to try again once the other tab is closed.
 */
async function start(): Promise<void> {
  await Promise.all([platformInstalled, probeExposed]);
  if (launch.isRunning()) return;
  // Its catalogue is read while the lock is asked for and the frame's settings are read.
  const frame = new StartFrame(platform().assets);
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
  await startupPrelude(host);
  // A frame that cannot be drawn leaves the start as it is without one.
  await drawFrame(host, frame).catch((error: unknown) => logFailure('start-up', "drawing home's frame", error));
  const { launchApplication } = await loadApplication();
  await launchApplication({ host, root, rootElement, frame });
}

function reportFailure(error: unknown): void {
  console.error('[start-up] failed', error);
}

start().catch(reportFailure);
