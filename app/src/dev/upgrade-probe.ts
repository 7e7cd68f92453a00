import { AppUpgradeInfo } from '@/features/upgrade/app-upgrade-info';
import { AppUpgrade } from '@/features/upgrade/app-upgrade';
import type { SimpleAppUpgradeController } from '@/features/upgrade/simple-app-upgrade-controller';
import type { UpgradeChannel } from '@/platform/channels';
import type { DownloadProgressListener, PackageDownloader } from '@/platform/package-download';
import { platform } from '@/platform/platform';

/** The directory the stand-in upgrade channel hands out. */
const DOWNLOAD_DIRECTORY = '/probe/downloads';
/** The digest the stepped download ends with; the probe's releases publish it. */
const PROBE_SHA256 = '0'.repeat(64);

/** A download the browser test moves on step by step: it reports what it is told and ends when told. */
class SteppedDownloader implements PackageDownloader {
  readonly removed: string[] = [];
  private listener: DownloadProgressListener | undefined;
  private settle: { end: (digest: string) => void; fail: (error: Error) => void } | undefined;

  download(_url: string, _path: string, onProgress: DownloadProgressListener): Promise<string> {
    this.listener = onProgress;
    return new Promise((end, fail) => (this.settle = { end, fail }));
  }

  async remove(path: string): Promise<void> {
    this.removed.push(path);
  }

  report(received: number, total: number): void {
    this.listener?.(received, total);
  }

  end(digest: string): void {
    this.settle?.end(digest);
  }

  fail(message: string): void {
    this.settle?.fail(new Error(message));
  }
}

/** The Android upgrade channel of the probe's dialog: keeps the packages it is asked to install. */
class ProbeUpgradeChannel implements UpgradeChannel {
  readonly installed: string[] = [];

  async getApkDownloadPath(): Promise<string> {
    return DOWNLOAD_DIRECTORY;
  }

  async install(argument: { path: string }): Promise<void> {
    this.installed.push(argument.path);
  }

  async toMarket(): Promise<void> {}
}

let downloader = /* @__PURE__ */ new SteppedDownloader();
let channel = /* @__PURE__ */ new ProbeUpgradeChannel();
let dialog: SimpleAppUpgradeController | undefined;

/**
 * The upgrade dialog as an Android device shows it, for the browser tests: the package download
 * is stepped by the test instead of coming over the network.
 */
export const upgradeProbe = {
  openAndroidDialog(title: string, contents: readonly string[], force: boolean): void {
    downloader = new SteppedDownloader();
    channel = new ProbeUpgradeChannel();
    const { storeLauncher } = platform();
    dialog = AppUpgrade.showDialog({
      info: new AppUpgradeInfo(title, contents, 'https://downloads.example.test/zorbel.apk', force, PROBE_SHA256),
      okBackgroundColors: ['#00758C', '#00758C'],
      device: { os: 'android', upgradeChannel: channel, storeLauncher, downloader },
    });
  },
  report: (received: number, total: number): void => downloader.report(received, total),
  end: (matching: boolean): void => downloader.end(matching ? PROBE_SHA256 : 'f'.repeat(64)),
  fail: (message: string): void => downloader.fail(message),
  state: () => ({ status: dialog?.downloadStatus, progress: dialog?.progress, installed: channel.installed, removed: downloader.removed }),
};
