/*
 * Defines the surface through which the application reaches the device and holds the one
 * implementation in use. Start-up builds a platform and passes it to `installPlatform`; after
 * that, callers get it from `platform()` and pick the capability they need. The imports are types
 * only, so loading this module pulls in no adapter or plug-in code.
 */
import type { SqliteOpener } from './sqlite-connection';
import type { PlatformBrightness } from './appearance';
import type { AdvertisingPlugin } from './advertising';
import type { AnalyticsPlugin } from './analytics';
import type { AssetReader } from './assets';
import type { DistributionChannel, UpgradeChannel } from './channels';
import type { DeviceInfo } from './device';
import type { FileExport } from './file-export';
import type { Haptics } from './haptics';
import type { PictureFiles } from './picture-files';
import type { PictureSource } from './picture-source';
import type { InstanceLock } from './instance-lock';
import type { KeyValueStore } from './key-value';
import type { LoadingIndicator, Toast } from './overlays';
import type { ClipboardAccess, ShareSheet, StoreLauncher, UrlOpener } from './sharing';
import type { AppLifecycle, LaunchScreen, SystemBars } from './shell';
import type { WakeUps } from './wake-ups';

export type OperatingSystem = 'android' | 'ios' | 'web';

/** Every phone capability the application uses, behind one typed surface. */
export interface Platform {
  readonly os: OperatingSystem;
  readonly advertising: AdvertisingPlugin;
  readonly analytics: AnalyticsPlugin;
  readonly upgradeChannel: UpgradeChannel;
  readonly distributionChannel: DistributionChannel;
  readonly device: DeviceInfo;
  readonly brightness: PlatformBrightness;
  readonly share: ShareSheet;
  readonly clipboard: ClipboardAccess;
  readonly haptics: Haptics;
  readonly urls: UrlOpener;
  readonly fileExport: FileExport;
  readonly storeLauncher: StoreLauncher;
  readonly toast: Toast;
  readonly loading: LoadingIndicator;
  readonly instanceLock: InstanceLock;
  readonly launchScreen: LaunchScreen;
  readonly systemBars: SystemBars;
  readonly lifecycle: AppLifecycle;
  readonly wakeUps: WakeUps;
  readonly keyValue: KeyValueStore;
  readonly assets: AssetReader;
  readonly sqlite: SqliteOpener;
  /** The pictures sent with questions. */
  readonly pictureFiles: PictureFiles;
  /** The camera and gallery of a device. */
  readonly pictureSource: PictureSource;
}

/**
 * Shared by the whole module and undefined until the first install, which is the state
 * `platform()` refuses.
 */
let installed: Platform | undefined;

/** Chosen once at start-up (or by a test); everything above this layer asks here. */
export function installPlatform(value: Platform): void {
  // A second call replaces the first without complaint, which lets a test put in its own. Code
  // that kept an earlier `platform()` result goes on using the old object.
  installed = value;
}

/**
 * Ask at the moment of use, as `feelLongPress` does inside its function. A call made while modules
 * are still being evaluated can come before the install and throw.
 */
export function platform(): Platform {
  if (!installed) throw new Error('No platform installed: start-up installs one before any service starts.');
  return installed;
}
