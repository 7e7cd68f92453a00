/*
 * Assembles a complete Platform for Node from recording doubles, fixed answers and in-memory
 * stores, with SQLite as the exception that uses real files. Options replace selected parts; the
 * rest is created anew on each call, so two platforms share state only through a store or assets
 * object passed to both. Tests drive the app through the platform and then inspect the same
 * objects.
 */
import { FixedBrightness } from '@/platform/appearance';
import { AdSimulator } from '@/platform/advertising-simulator';
import { LoggingAnalytics } from '@/platform/analytics';
import { FixedDistributionChannel } from '@/platform/channels';
import { SoleInstance } from '@/platform/instance-lock';
import type { OperatingSystem, Platform } from '@/platform/platform';
import { MemoryAssets } from './assets';
import { RecordingUpgradeChannel } from './channels';
import { FixedDeviceInfo } from './device';
import { RecordingFileExport } from './file-export';
import { RecordingHaptics } from './haptics';
import { MemoryStore } from './key-value';
import { RecordingLoadingIndicator, RecordingToast } from './overlays';
import { RecordingClipboard, RecordingShareSheet, RecordingUrlOpener } from './sharing';
import { RecordingLaunchScreen, RecordingLifecycle, RecordingSystemBars } from './shell';
import { NodeSqlite } from './sqlite-node';
import { ManualWakeUps } from './wake-ups';
import { MemoryPictureFiles } from './picture-files';
import { BrowserPictureSource } from '@/platform/picture-source';

export interface HeadlessOptions {
  readonly os?: OperatingSystem;
  readonly deviceId?: string;
  readonly buildNumber?: string;
  /**
   * Typed unknown, so a test can hand FixedDistributionChannel a value of any shape; null or
   * undefined becomes 'none'.
   */
  readonly distributionChannel?: unknown;
  /**
   * Passing one store to two platforms in turn imitates a restart, because the second finds the
   * boxes the first wrote.
   */
  readonly keyValue?: MemoryStore;
  readonly assets?: MemoryAssets;
}

/** A platform without a screen, for Node: every capability is real in memory and observable. */
export function createHeadlessPlatform(options: HeadlessOptions = {}) {
  // One recorder serves as both urls and storeLauncher, so opened links and review pages end up in
  // a single list, in the order they were requested.
  const urls = new RecordingUrlOpener();
  return {
    os: options.os ?? 'web',
    advertising: new AdSimulator(),
    analytics: new LoggingAnalytics(),
    upgradeChannel: new RecordingUpgradeChannel('/data/downloads'),
    distributionChannel: new FixedDistributionChannel(options.distributionChannel ?? 'none'),
    device: new FixedDeviceInfo(options.deviceId ?? 'headless-device', options.buildNumber ?? '1'),
    brightness: new FixedBrightness('light'),
    share: new RecordingShareSheet(),
    clipboard: new RecordingClipboard(),
    haptics: new RecordingHaptics(),
    urls,
    fileExport: new RecordingFileExport(),
    storeLauncher: urls,
    toast: new RecordingToast(),
    loading: new RecordingLoadingIndicator(),
    instanceLock: new SoleInstance(),
    launchScreen: new RecordingLaunchScreen(),
    systemBars: new RecordingSystemBars(),
    lifecycle: new RecordingLifecycle(),
    wakeUps: new ManualWakeUps(),
    keyValue: options.keyValue ?? new MemoryStore(),
    assets: options.assets ?? new MemoryAssets(),
    sqlite: new NodeSqlite(),
    pictureFiles: new MemoryPictureFiles(),
    pictureSource: new BrowserPictureSource(),
  } satisfies Platform;
}

/**
 * Derived from the function because satisfies checks the object against Platform without widening
 * it, which keeps recording members such as opened visible to tests.
 */
export type HeadlessPlatform = ReturnType<typeof createHeadlessPlatform>;
