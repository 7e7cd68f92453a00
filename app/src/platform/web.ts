/*
 * Assembles the set of platform services the app uses when it runs in a browser. The build number
 * goes to the device information; the other services are built without it. The result is one plain
 * object typed as Platform, so a capability missing here is a compile error, and callers reach
 * each service through its property.
 */
import { MediaQueryBrightness } from './appearance';
import { pageStage } from './advertising-page-stage';
import { AdSimulator } from './advertising-simulator';
import { LoggingAnalytics } from './analytics';
import { BundledAssets } from './assets';
import { AbsentUpgradeChannel, FixedDistributionChannel } from './channels';
import { WebDeviceInfo } from './device';
import { DownloadFileExport } from './file-export';
import { WebHaptics } from './haptics';
import { PreferencesStore } from './key-value';
import { OpfsPictureFiles } from './picture-files';
import { BrowserPictureSource } from './picture-source';
import { IonicLoadingIndicator, IonicToast } from './overlays';
import { WebLocksInstanceLock } from './instance-lock';
import type { Platform } from './platform';
import { AppStoreLauncher, CapacitorClipboard, CapacitorShareSheet, WindowUrlOpener } from './sharing';
import { PageAppLifecycle, PageLaunchScreen, PageSystemBars } from './shell';
import { PageWakeUps } from './wake-ups';
import { WorkerSqlite } from './sqlite-web';

/** The browser: real capabilities where a browser has them, development stand-ins elsewhere. */
export function createWebPlatform(buildNumber: string): Platform {
  // Each call builds new service objects, so two calls would give two separate SQLite adapters,
  // each with its own worker once used. Building the adapter starts no worker; its first connect
  // or delete does. Reward videos are on when VITE_AD_SIMULATOR is exactly '1'; unset or 'true'
  // leaves them off. With os set to 'web', AppManager.initUmeng returns before it touches
  // analytics.
  return {
    os: 'web',
    advertising: new AdSimulator(pageStage(), { rewardVideos: import.meta.env.VITE_AD_SIMULATOR === '1' }),
    analytics: new LoggingAnalytics(),
    upgradeChannel: new AbsentUpgradeChannel(),
    distributionChannel: new FixedDistributionChannel(),
    device: new WebDeviceInfo(buildNumber),
    brightness: new MediaQueryBrightness(),
    share: new CapacitorShareSheet(),
    clipboard: new CapacitorClipboard(),
    haptics: new WebHaptics(),
    urls: new WindowUrlOpener(),
    fileExport: new DownloadFileExport(),
    storeLauncher: new AppStoreLauncher(),
    toast: new IonicToast(),
    loading: new IonicLoadingIndicator(),
    instanceLock: new WebLocksInstanceLock(),
    launchScreen: new PageLaunchScreen(),
    systemBars: new PageSystemBars(),
    lifecycle: new PageAppLifecycle(),
    wakeUps: new PageWakeUps(),
    keyValue: new PreferencesStore(),
    assets: new BundledAssets(),
    // Started by the database's first request: on a returning user's start, after home's frame is painted.
    sqlite: new WorkerSqlite(),
    pictureFiles: new OpfsPictureFiles(),
    pictureSource: new BrowserPictureSource(),
  };
}
