/*
 * Stands in for the upgrade channel by recording install paths and market requests in call order,
 * without installing or opening anything.
 */
import type { UpgradeChannel } from '@/platform/channels';

/** Upgrade channel of a device without a screen: keeps every call. */
export class RecordingUpgradeChannel implements UpgradeChannel {
  readonly installed: string[] = [];
  readonly marketCalls: { marketPackageName: string; marketClassName: string }[] = [];

  /**
   * The directory is handed back unchanged by getApkDownloadPath; it is not created or checked
   * here.
   */
  constructor(private readonly directory: string) {}

  getApkDownloadPath(): Promise<string> {
    return Promise.resolve(this.directory);
  }

  install(argument: { path: string }): Promise<void> {
    this.installed.push(argument.path);
    return Promise.resolve();
  }

  toMarket(argument: { marketPackageName: string; marketClassName: string }): Promise<void> {
    this.marketCalls.push(argument);
    return Promise.resolve();
  }
}
