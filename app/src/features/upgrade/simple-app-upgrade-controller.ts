import { APP_STORE_ID } from '@/config/app-store';
import type { AppUpgradeInfo } from './app-upgrade-info';
import { Controller } from '@/framework/controller';
import type { UpgradeChannel } from '@/platform/channels';
import type { PackageDownloader } from '@/platform/package-download';
import type { OperatingSystem } from '@/platform/platform';
import type { StoreLauncher } from '@/platform/sharing';
import { tr } from '@/ui/translations';
import { DownloadStatus, downloadStatusText } from './download-status';
import { checksumMatches, packageRefusal, type PackageCheckOptions } from './package-check';
import type { WebBuild } from './web-build';

/** The package's file name inside the directory the upgrade channel gives. */
export const PACKAGE_FILE_NAME = 'temp.apk';
/** Stands for the theme's primary colour, so the button follows a change of theme. */
export const PRIMARY_COLOUR = 'var(--ion-color-primary)';
/** Reported while the server has not told the package's length: just enough to show the indicator. */
const UNKNOWN_LENGTH_PROGRESS = 0.01;

/** What the dialog reaches of the phone. */
export interface UpgradeDevice {
  readonly os: OperatingSystem;
  readonly upgradeChannel: UpgradeChannel;
  readonly storeLauncher: StoreLauncher;
  /** Present where packages are downloaded (Android). */
  readonly downloader?: PackageDownloader;
  /** Present in a browser build: the waiting build that OK reloads into. */
  readonly webBuild?: Pick<WebBuild, 'reload'>;
}

export interface SimpleAppUpgradeOptions extends PackageCheckOptions {
  readonly info: AppUpgradeInfo;
  readonly okBackgroundColors?: readonly string[];
  readonly okText?: string;
  readonly device: UpgradeDevice;
  /** Removes the dialog from the screen. */
  readonly close: () => void;
  readonly log?: (line: string) => void;
}

/** Exactly two colours make the gradient; anything else gives two copies of the primary colour. */
export function okGradientColours(colours: readonly string[] | undefined): readonly [string, string] {
  return colours?.length === 2 ? [colours[0] ?? PRIMARY_COLOUR, colours[1] ?? PRIMARY_COLOUR] : [PRIMARY_COLOUR, PRIMARY_COLOUR];
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The upgrade dialog's state and buttons: later, and OK as each platform does it. */
export class SimpleAppUpgradeController extends Controller {
  readonly title: string;
  readonly contents: readonly string[];
  readonly apkDownloadUrl: string | undefined;
  readonly force: boolean;
  readonly okBackgroundColors: readonly [string, string];
  readonly borderRadius = 20;
  readonly okText: string | undefined;
  /** Fraction of the package received, 0 to 1; the indicator shows while it is above 0. */
  progress = 0;
  downloadStatus = DownloadStatus.none;

  private closed = false;
  private readonly sha256: string | undefined;
  private readonly device: UpgradeDevice;
  private readonly options: SimpleAppUpgradeOptions;
  private readonly log: (line: string) => void;

  constructor(options: SimpleAppUpgradeOptions) {
    super();
    const { info } = options;
    this.title = info.title;
    this.contents = info.contents;
    this.apkDownloadUrl = info.apkDownloadUrl;
    this.force = info.force;
    this.sha256 = info.sha256;
    this.okText = options.okText;
    this.okBackgroundColors = okGradientColours(options.okBackgroundColors);
    this.device = options.device;
    this.options = options;
    this.log = options.log ?? ((line) => console.debug(`[upgrade] ${line}`));
  }

  /** The OK button's text: a reload in a browser, the download once one has started, else the text given or the upgrade's own. */
  get okLabel(): string {
    if (this.device.os === 'web') return tr('upgrade_reload');
    if (this.downloadStatus !== DownloadStatus.none) return tr('upgrade_downloading');
    return this.okText ?? tr('upgrade_ok');
  }

  /** The later button: puts the dialog aside; a forced upgrade has no such button. */
  onLater(): void {
    if (!this.force) this.close();
  }

  /**
   * OK: the store page on iOS, the package (or a market) on Android, and in a browser a reload
   * into the build the service worker holds, forced or not.
   */
  async onOk(): Promise<void> {
    const { os, upgradeChannel, storeLauncher, webBuild } = this.device;
    const url = this.apkDownloadUrl;
    try {
      if (os === 'ios') await storeLauncher.openReviewPage(APP_STORE_ID);
      else if (os === 'web') await webBuild?.reload();
      else if (url) {
        const directory = await upgradeChannel.getApkDownloadPath();
        void this.download(url, `${directory}/${PACKAGE_FILE_NAME}`);
      } else await upgradeChannel.toMarket({ marketPackageName: '', marketClassName: '' });
    } catch (error) {
      this.log(`OK failed: ${describe(error)}`);
    }
  }

  /** A progress report of the download under way. */
  onProgress(received: number, total: number): void {
    if (this.downloadStatus !== DownloadStatus.start) return;
    this.progress = total > 0 ? Math.min(received / total, 1) : UNKNOWN_LENGTH_PROGRESS;
    this.update();
  }

  /**
   * Downloads the package into `path` and installs it once the download has ended and the file
   * matches the published checksum; any failure deletes the file and allows another try.
   */
  async download(url: string, path: string): Promise<void> {
    const status = this.downloadStatus;
    if (status === DownloadStatus.start || status === DownloadStatus.downloading || status === DownloadStatus.done) {
      this.log(`当前下载状态：${downloadStatusText(status)},不能重复下载。`);
      return;
    }
    this.downloadStatus = DownloadStatus.start;
    this.update();
    const downloader = this.device.downloader;
    const refusal = downloader ? packageRefusal(url, this.sha256, this.options) : 'this device downloads no packages';
    if (refusal !== undefined || !downloader || this.sha256 === undefined) {
      await this.fail(path, `package refused: ${refusal ?? 'no checksum'}`);
      return;
    }
    let digest: string;
    try {
      digest = await downloader.download(url, path, (received, total) => this.onProgress(received, total));
    } catch (error) {
      await this.fail(path, `download failed: ${describe(error)}`);
      return;
    }
    if (!checksumMatches(this.sha256, digest)) {
      await this.fail(path, `package refused: its SHA-256 ${digest} is not the published ${this.sha256.toLowerCase()}`);
      return;
    }
    this.progress = 1;
    this.downloadStatus = DownloadStatus.done;
    this.update();
    this.close();
    try {
      await this.device.upgradeChannel.install({ path });
    } catch (error) {
      this.log(`install failed: ${describe(error)}`);
    }
  }

  private async fail(path: string, reason: string): Promise<void> {
    this.log(reason);
    try {
      await this.device.downloader?.remove(path);
    } catch (error) {
      this.log(`the refused package could not be deleted: ${describe(error)}`);
    }
    this.progress = 0;
    this.downloadStatus = DownloadStatus.error;
    this.update();
  }

  private close(): void {
    if (this.closed) return;
    this.closed = true;
    this.options.close();
  }
}
