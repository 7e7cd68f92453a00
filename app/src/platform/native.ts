/*
 * Builds the set of adapters that lets the application run on a phone. Both systems get the same
 * adapters except for the upgrade channel, which is a working one on Android and an absent one on
 * iOS. Nothing is registered here: the object becomes what `platform()` returns only once it is
 * handed to `installPlatform`.
 */
import { MediaQueryBrightness } from './appearance';
import { NativeAdvertising } from './advertising-native';
import { NativeAnalytics } from './analytics';
import { BundledAssets } from './assets';
import { AbsentUpgradeChannel, NativeDistributionChannel, NativeUpgradeChannel } from './channels';
import { CapacitorDeviceInfo } from './device';
import { ShareSheetFileExport } from './file-export';
import { DeviceHaptics } from './haptics';
import { PreferencesStore } from './key-value';
import { DevicePictureFiles } from './picture-files-native';
import { DevicePictureSource } from './picture-source-native';
import { IonicLoadingIndicator, IonicToast } from './overlays';
import { SoleInstance } from './instance-lock';
import type { Platform } from './platform';
import { AppStoreLauncher, CapacitorClipboard, CapacitorShareSheet, NativeUrlOpener } from './sharing';
import { CapacitorAppLifecycle, NativeLaunchScreen, NativeSystemBars } from './shell';
import { NativeWakeUps } from './wake-ups';
import { NativeSqlite } from './sqlite-native';

/** An Android or iOS device, with our own plug-ins on its native side. */
export function createNativePlatform(os: 'android' | 'ios'): Platform {
  // Each call makes new adapters, and some keep state: the loading indicator counts its shows, and
  // the launch screen remembers whether it is held. Use one result throughout. A `show` on one
  // platform object and a `hide` on another would leave the indicator up, since the second starts
  // with a count of 0 and no overlay.
  return {
    os,
    advertising: new NativeAdvertising(),
    analytics: new NativeAnalytics(),
    upgradeChannel: os === 'android' ? new NativeUpgradeChannel() : new AbsentUpgradeChannel(),
    distributionChannel: new NativeDistributionChannel(),
    device: new CapacitorDeviceInfo(),
    brightness: new MediaQueryBrightness(),
    share: new CapacitorShareSheet(),
    clipboard: new CapacitorClipboard(),
    haptics: new DeviceHaptics(),
    urls: new NativeUrlOpener(),
    fileExport: new ShareSheetFileExport(),
    storeLauncher: new AppStoreLauncher(),
    toast: new IonicToast(),
    loading: new IonicLoadingIndicator(),
    instanceLock: new SoleInstance(),
    launchScreen: new NativeLaunchScreen(),
    systemBars: new NativeSystemBars(),
    lifecycle: new CapacitorAppLifecycle(),
    wakeUps: new NativeWakeUps(),
    keyValue: new PreferencesStore(),
    assets: new BundledAssets(),
    sqlite: new NativeSqlite(),
    pictureFiles: new DevicePictureFiles(),
    pictureSource: new DevicePictureSource(),
  };
}
