import { AD_FIELDS, type AdIdentifiers } from '@/config/ad-consts';
import type { BackendOrigins } from '@/config/backend';
import { serviceUrl } from '@/config/services';
import type { AppHttp } from '@/lib/app-http';
import { logFailure } from '@/lib/log';
import { checkedReply } from '@/lib/reply-check';
import { initOptions, type AdvertisingPlugin } from '@/platform/advertising';
import type { SettingsStore } from '@/settings/settings-store';
import { ADConsts } from './ad-consts';

/** What the ad configuration works with. */
export interface AdConfigurationDeps {
  readonly http: AppHttp;
  readonly origins: BackendOrigins;
  /** Where identifiers the backend replaced are kept for the next start. */
  readonly settings: SettingsStore;
  readonly advertising: AdvertisingPlugin;
}

const SCOPE = 'ads';

/**
 * The advertising identifiers and whether advertisements are used in this run: true at start,
 * start-up may only clear it. The backend's configuration may replace the identifiers.
 */
export class AdConfiguration {
  readonly identifiers: ADConsts;
  private enabled = true;

  constructor(private readonly deps: AdConfigurationDeps) {
    this.identifiers = new ADConsts((field) => deps.settings.get(field));
    deps.advertising.useRewardServer({
      callbackUrl: serviceUrl('adRewardCallback', deps.origins),
      devSignerUrl: serviceUrl('devAdReward', deps.origins),
    });
  }

  get adEnabled(): boolean {
    return this.enabled;
  }

  clearAdEnabled(): void {
    this.enabled = false;
  }

  /** Takes the advertising identifiers the backend publishes; any failure leaves them as they were. */
  async getAdConfigs(): Promise<void> {
    const { http, origins, settings, advertising } = this.deps;
    try {
      const reply = await http.getResponse(serviceUrl('adConfigs', origins));
      if (reply.statusCode !== 200) return;
      const next: AdIdentifiers = await checkedReply((c) => c.AdConfigsFile, reply.data, 'The ad configuration');
      if (!this.enabled) return;
      const current = await this.identifiers.current();
      if (AD_FIELDS.every((field) => next[field] === current[field])) return;
      if (next.appID !== current.appID) await advertising.initialize(initOptions(next.appID));
      this.identifiers.assign(next);
      for (const field of AD_FIELDS) settings.set(field, next[field]);
    } catch (error) {
      logFailure(SCOPE, 'ad configuration', error);
    }
  }
}
