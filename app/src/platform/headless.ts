/*
 * Builds a platform that runs in memory, with small classes that note what the application asks
 * for instead of doing it. The application calls them through the platform interfaces, while
 * whoever holds the object from `createHeadlessPlatform` reads the public fields afterwards or
 * steers the run, for example with `pressBack` or by setting `outcome`. State lives in the
 * instances, so a second call starts afresh except for a store or assets passed in.
 */
import { FixedBrightness } from './appearance';
import { AdSimulator } from './advertising-simulator';
import { LoggingAnalytics } from './analytics';
import { MemoryAssets } from './assets';
import { FixedDistributionChannel, type UpgradeChannel } from './channels';
import type { DeviceInfo } from './device';
import { RecordingFileExport } from './file-export';
import { MemoryStore } from './key-value';
import { RecordingLoadingIndicator, RecordingToast } from './overlays';
import { SoleInstance } from './instance-lock';
import type { OperatingSystem, Platform } from './platform';
import {
  assertWebAddress,
  type ClipboardAccess,
  type ShareContent,
  type ShareOutcome,
  type ShareSheet,
  type StoreLauncher,
  type UrlOpener,
} from './sharing';
import type { AppLifecycle, LaunchScreen, SystemBars, SystemBarStyle } from './shell';
import { NodeSqlite } from './sqlite-node';

/** Upgrade channel of a device without a screen: keeps every call. */
export class RecordingUpgradeChannel implements UpgradeChannel {
  readonly installed: string[] = [];
  readonly marketCalls: { marketPackageName: string; marketClassName: string }[] = [];

  constructor(private readonly directory: string) {}

  async getApkDownloadPath(): Promise<string> {
    return this.directory;
  }

  async install(argument: { path: string }): Promise<void> {
    this.installed.push(argument.path);
  }

  async toMarket(argument: { marketPackageName: string; marketClassName: string }): Promise<void> {
    // Keeps the caller's object itself, not a copy, so a later change to it would show here.
    this.marketCalls.push(argument);
  }
}

export class RecordingShareSheet implements ShareSheet {
  readonly shared: ShareContent[] = [];
  /**
   * Set this before `share` is called to choose its answer; the content is recorded whatever the
   * outcome.
   */
  outcome: ShareOutcome = 'shared';

  async share(content: ShareContent): Promise<ShareOutcome> {
    this.shared.push(content);
    return this.outcome;
  }
}

export class RecordingClipboard implements ClipboardAccess {
  /**
   * Holds the last text written; earlier ones are overwritten.
   */
  text = '';

  async writeText(text: string): Promise<void> {
    this.text = text;
  }
}

export class RecordingUrlOpener implements UrlOpener, StoreLauncher {
  readonly opened: string[] = [];

  async open(url: string): Promise<void> {
    // The check runs before the push, so an address it throws on rejects the promise and leaves no
    // entry. What is kept is the checked result's `href`, not the argument.
    this.opened.push(assertWebAddress(url).href);
  }

  async openReviewPage(appStoreId: string): Promise<void> {
    // The prefix tells review pages from web addresses in the shared list: id "123" is kept as
    // "app-store:123".
    this.opened.push(`app-store:${appStoreId}`);
  }
}

export class RecordingLaunchScreen implements LaunchScreen {
  /**
   * A flag, not a count: after two holds a single release makes it false, while `steps` keeps all
   * three calls in order.
   */
  held = false;
  readonly steps: ('hold' | 'release')[] = [];

  async hold(): Promise<void> {
    this.held = true;
    this.steps.push('hold');
  }

  async release(): Promise<void> {
    this.held = false;
    this.steps.push('release');
  }
}

export class RecordingSystemBars implements SystemBars {
  current: SystemBarStyle | undefined;
  transparentStatusBar = false;

  async makeStatusBarTransparent(): Promise<void> {
    this.transparentStatusBar = true;
  }

  async apply(style: SystemBarStyle): Promise<void> {
    this.current = style;
  }
}

export class RecordingLifecycle implements AppLifecycle {
  /**
   * Stays undefined until `exit` is called, which tells "not exited" from exit code 0. The process
   * itself keeps running.
   */
  exitCode: number | undefined;
  private readonly listeners = new Set<() => void>();

  async exit(code: number): Promise<void> {
    this.exitCode = code;
  }

  onBackButton(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  pressBack(): void {
    // Iterates over a copy, so a listener added during the press waits for the next one. A
    // listener that throws keeps the later ones from running.
    for (const listener of [...this.listeners]) listener();
  }
}

export class FixedDeviceInfo implements DeviceInfo {
  /**
   * Both fields are public and writable; a new value is answered from the next call on.
   */
  constructor(
    public deviceId: string,
    public buildNumber: string,
  ) {}

  async identifier(): Promise<string> {
    return this.deviceId;
  }

  async installedBuildNumber(): Promise<string> {
    return this.buildNumber;
  }
}

export interface HeadlessOptions {
  readonly os?: OperatingSystem;
  readonly deviceId?: string;
  readonly buildNumber?: string;
  /**
   * Typed as unknown so that answers other than a text can be tried too; null or undefined falls
   * back to "none".
   */
  readonly distributionChannel?: unknown;
  readonly keyValue?: MemoryStore;
  readonly assets?: MemoryAssets;
}

/** A platform without a screen, for Node: every capability is real in memory and observable. */
export function createHeadlessPlatform(options: HeadlessOptions = {}) {
  // One opener serves as both `urls` and `storeLauncher`, so its list shows the order across the
  // two.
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
    urls,
    fileExport: new RecordingFileExport(),
    storeLauncher: urls,
    toast: new RecordingToast(),
    loading: new RecordingLoadingIndicator(),
    instanceLock: new SoleInstance(),
    launchScreen: new RecordingLaunchScreen(),
    systemBars: new RecordingSystemBars(),
    lifecycle: new RecordingLifecycle(),
    keyValue: options.keyValue ?? new MemoryStore(),
    assets: options.assets ?? new MemoryAssets(),
    sqlite: new NodeSqlite(),
  } satisfies Platform;
}

/**
 * Derived from the function, whose `satisfies` keeps the concrete classes, so fields such as
 * `opened` stay reachable without a cast.
 */
export type HeadlessPlatform = ReturnType<typeof createHeadlessPlatform>;
