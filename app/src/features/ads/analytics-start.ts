import { UMENG_APP_KEYS } from '@/config/analytics-keys';
import { ChannelPlugin } from '@/platform/channel-plugin';
import type { Platform } from '@/platform/platform';
import type { SettingsStore } from '@/settings/settings-store';

/** What the start of analytics works with. */
export interface AnalyticsStartDeps {
  readonly settings: SettingsStore;
  readonly platform: Pick<Platform, 'os' | 'analytics'>;
}

/** The start of analytics, once the user has accepted the agreement. */
export class AnalyticsStart {
  readonly umengAndroidAppKey: string = UMENG_APP_KEYS.android;
  readonly umengIosAppKey: string = UMENG_APP_KEYS.ios;

  constructor(private readonly deps: AnalyticsStartDeps) {}

  /** Starts analytics once the user has accepted the agreement. */
  async initUmeng(): Promise<void> {
    const { settings, platform } = this.deps;
    if ((await settings.get('protocolAgree')) === undefined) return;
    const os = platform.os;
    if (os !== 'android' && os !== 'ios') return;
    // The channel request never fails: a package without a channel name answers "official_channel".
    let channel = 'Umeng';
    if (os === 'android') {
      channel = await ChannelPlugin.getUmengChannel();
      console.debug(`==============channel======${channel}`);
    }
    await platform.analytics.init([this.umengAndroidAppKey, this.umengIosAppKey, channel]);
    await platform.analytics.setPageCollectionModeAuto();
  }
}
