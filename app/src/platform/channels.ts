import { registerPlugin } from '@capacitor/core';

/** The application's own upgrade channel on Android. */
export interface UpgradeChannel {
  getApkDownloadPath(): Promise<string>;
  install(argument: { path: string }): Promise<void>;
  toMarket(argument: { marketPackageName: string; marketClassName: string }): Promise<void>;
}

/** The channel "get_umeng_channel": the distribution name the package was built for. */
export interface DistributionChannel {
  /** The raw answer of "getUmengChannel"; callers check that it is a text. */
  getUmengChannel(): Promise<unknown>;
}

interface UpgradeNative {
  getApkDownloadPath(): Promise<{ path: string }>;
  install(argument: { path: string }): Promise<void>;
  toMarket(argument: { marketPackageName: string; marketClassName: string }): Promise<void>;
}

interface ChannelNative {
  getUmengChannel(): Promise<{ channel?: unknown }>;
}

const Upgrade = registerPlugin<UpgradeNative>('AppUpgrade');
const UmengChannel = registerPlugin<ChannelNative>('get_umeng_channel');

export class NativeUpgradeChannel implements UpgradeChannel {
  async getApkDownloadPath(): Promise<string> {
    return (await Upgrade.getApkDownloadPath()).path;
  }

  install(argument: { path: string }): Promise<void> {
    return Upgrade.install(argument);
  }

  toMarket(argument: { marketPackageName: string; marketClassName: string }): Promise<void> {
    return Upgrade.toMarket(argument);
  }
}

export class NativeDistributionChannel implements DistributionChannel {
  async getUmengChannel(): Promise<unknown> {
    return (await UmengChannel.getUmengChannel()).channel;
  }
}

export class ChannelUnavailableError extends Error {
  constructor(method: string) {
    super(`"${method}" is only available on Android.`);
    this.name = 'ChannelUnavailableError';
  }
}

/** Where the channel does not exist, it answers as a device without it would: with a failure. */
export class AbsentUpgradeChannel implements UpgradeChannel {
  getApkDownloadPath(): Promise<string> {
    return Promise.reject(new ChannelUnavailableError('getApkDownloadPath'));
  }

  install(): Promise<void> {
    return Promise.reject(new ChannelUnavailableError('install'));
  }

  toMarket(): Promise<void> {
    return Promise.reject(new ChannelUnavailableError('toMarket'));
  }
}

/** A package built without a distribution name answers "none". */
export class FixedDistributionChannel implements DistributionChannel {
  constructor(private readonly answer: unknown = 'none') {}

  getUmengChannel(): Promise<unknown> {
    return Promise.resolve(this.answer);
  }
}
