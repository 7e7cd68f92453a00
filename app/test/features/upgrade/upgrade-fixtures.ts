/*
 * Supplies what the upgrade tests share: a release with defaults, a controller wired to recording
 * doubles, and two small calculations on wave points and bytes. `openDialog` builds the doubles,
 * passes them to the controller as its device, and returns them beside it so that a test can act
 * on one and read the others. Each call makes its own set, so dialogs opened in one test do not
 * mix their records.
 */
import { createHash } from 'node:crypto';
import { AppUpgradeInfo } from '@/features/upgrade/app-upgrade-info';
import { SimpleAppUpgradeController } from '@/features/upgrade/simple-app-upgrade-controller';
import type { WavePoint } from '@/features/upgrade/wave';
import { RecordingUpgradeChannel } from '../../doubles/channels';
import { RecordingUrlOpener } from '../../doubles/sharing';
import { FetchPackageDownloader } from '../../doubles/package-download';
import type { OperatingSystem } from '@/platform/platform';

/**
 * The plain average of the y values. An empty list gives NaN, so callers pass at least one point,
 * and whole wavelengths if the sine is to cancel out.
 */
export function meanLevel(points: readonly WavePoint[]): number {
  return points.reduce((sum, point) => sum + point.y, 0) / points.length;
}

/**
 * Gives 64 lower-case hex digits.
 */
export function sha256Hex(bytes: Uint8Array): string {
  return createHash('sha256').update(bytes).digest('hex');
}

/**
 * An explicit `apkDownloadUrl: undefined` is kept, which is how a test describes a release without
 * a package. The title, contents and `force` fall back to their defaults on undefined. The
 * checksum has no default, so a download test has to name one.
 */
export function release(fields: Partial<AppUpgradeInfo> = {}): AppUpgradeInfo {
  return new AppUpgradeInfo(
    fields.title ?? '发现新版本',
    fields.contents ?? ['修复了已知问题'],
    'apkDownloadUrl' in fields ? fields.apkDownloadUrl : 'https://example.test/app.apk',
    fields.force ?? false,
    fields.sha256,
  );
}

export interface DialogOptions {
  readonly os?: OperatingSystem;
  readonly directory?: string;
  readonly allowLoopbackHttp?: boolean;
  readonly okBackgroundColors?: readonly string[];
}

/** The dialog's controller on a recording device, with the Node downloader and the log kept. */
export function openDialog(info: AppUpgradeInfo, options: DialogOptions = {}) {
  const channel = new RecordingUpgradeChannel(options.directory ?? '/data/downloads');
  const urls = new RecordingUrlOpener();
  const reloads: number[] = [];
  const lines: string[] = [];
  const closed: number[] = [];
  const progress: number[] = [];
  const controller = new SimpleAppUpgradeController({
    info,
    okBackgroundColors: options.okBackgroundColors,
    device: {
      os: options.os ?? 'android',
      upgradeChannel: channel,
      storeLauncher: urls,
      downloader: new FetchPackageDownloader(),
      webBuild: { reload: async () => void reloads.push(Date.now()) },
    },
    allowLoopbackHttp: options.allowLoopbackHttp,
    // The times themselves are not compared; the length of the list tells how often the dialog was
    // closed.
    close: () => closed.push(Date.now()),
    log: (line) => lines.push(line),
  });
  // Records the progress at each notification, whatever caused it, so equal values may follow one
  // another.
  controller.subscribe(() => progress.push(controller.progress));
  return { controller, channel, urls, reloads, lines, closed, progress };
}
