import type { UpgradeChannel } from '@/platform/channels';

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
    this.marketCalls.push(argument);
  }
}
