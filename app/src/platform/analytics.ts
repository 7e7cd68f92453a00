import { registerPlugin } from '@capacitor/core';

/** The analytics SDK's plug-in. */
export interface AnalyticsPlugin {
  /** Android key, iOS key and distribution channel, in this order. */
  init(keys: readonly [string, string, string]): Promise<void>;
  setPageCollectionModeAuto(): Promise<void>;
}

interface UmengNative {
  init(options: { androidKey: string; iosKey: string; channel: string }): Promise<void>;
  setPageCollectionModeAuto(): Promise<void>;
}

const Umeng = registerPlugin<UmengNative>('Umeng');

export class NativeAnalytics implements AnalyticsPlugin {
  init([androidKey, iosKey, channel]: readonly [string, string, string]): Promise<void> {
    return Umeng.init({ androidKey, iosKey, channel });
  }

  setPageCollectionModeAuto(): Promise<void> {
    return Umeng.setPageCollectionModeAuto();
  }
}

/** Stand-in where no analytics SDK exists: the calls go to the debug log and are kept. */
export class LoggingAnalytics implements AnalyticsPlugin {
  readonly calls: { operation: keyof AnalyticsPlugin; argument?: readonly string[] }[] = [];

  init(keys: readonly [string, string, string]): Promise<void> {
    this.calls.push({ operation: 'init', argument: [...keys] });
    console.debug('[analytics] init', { channel: keys[2] });
    return Promise.resolve();
  }

  setPageCollectionModeAuto(): Promise<void> {
    this.calls.push({ operation: 'setPageCollectionModeAuto' });
    console.debug('[analytics] automatic page collection on');
    return Promise.resolve();
  }
}
