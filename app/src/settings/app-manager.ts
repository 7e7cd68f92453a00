import { AD_FIELDS, ADConsts, adEnabled, type AdField, type AdIdentifiers } from '@/config/ad-consts';
import { UMENG_APP_KEYS } from '@/config/analytics-keys';
import { backend, type BackendOrigins } from '@/config/backend';
import { serviceUrl } from '@/config/services';
import { initOptions } from '@/platform/advertising';
import type { KeyValueBox } from '@/platform/key-value';
import type { Platform } from '@/platform/platform';
import type { Message } from '@/data/models/message';
import { User } from '@/data/models/user';
import * as accounts from '@/features/account/app-accounts';
import { AppHttp } from '@/lib/app-http';
import { AppToast } from '@/ui/app-toast';
import { newerRelease, type AppUpgradeInfo } from '@/features/upgrade/app-upgrade-info';
import { ChannelPlugin } from '@/platform/channel-plugin';
import { EarnedUseReporter, type EarnWay } from '@/features/uses/earned-use-reporter';
import { UsesService, type UseReservation } from '@/features/uses/uses-service';
import { Controller } from '@/framework/controller';
import { failureLogger, logFailure } from '@/lib/log';
import type { ThemeMode } from '@/ui/theme/theme-mode';
import { Registry } from '@/framework/registry';
import { BOX_NAME } from './setting-keys';
import { SettingsStore } from './settings-store';
import { ThemeSetting } from './theme-setting';

export type { UseReservation };

/** Where the API key that the backend hands out is kept: the provider registry's tokens. */
export interface ApiKeyStore {
  /** Makes `value` the value of every API key, each stored. */
  saveTokenValue(value: string): Promise<void>;
}

const SCOPE = 'AppManager';

function readAdIdentifiers(body: unknown): AdIdentifiers {
  if (body === null || typeof body !== 'object' || Array.isArray(body)) throw new TypeError('The ad configuration is not an object.');
  const record = body as Record<string, unknown>;
  const values: Partial<Record<AdField, string>> = {};
  for (const field of AD_FIELDS) {
    const value = record[field];
    if (typeof value !== 'string') throw new TypeError(`The ad configuration's "${field}" is not text.`);
    values[field] = value;
  }
  return values as AdIdentifiers;
}

/** The services the settings store's face stands in front of, built once at start-up. */
export interface AppManagerParts {
  readonly settings: SettingsStore;
  readonly theme: ThemeSetting;
  readonly uses: UsesService;
  readonly http: AppHttp;
  readonly origins: BackendOrigins;
  readonly platform: Platform;
}

/**
 * The settings store and the uses, with the account requests, the upgrade check, the ad
 * configuration and the start of analytics. It holds the logged-in user and the messages of a
 * chat opened from the assistant catalogue; the settings live in `settings`, the uses in `uses`.
 * Its watchers are told of every change of either.
 */
export class AppManager extends Controller implements accounts.AccountState {
  /**
   * Opens the settings box, creates the store and registers it, which runs its start; settles
   * when the start has read the box. The chat's providers, rooms and lists find it by its class.
   */
  static async initialize(host: Platform, origins: BackendOrigins = backend, http: AppHttp = new AppHttp()): Promise<AppManager> {
    const manager = new AppManager(AppManager.partsOn(await host.keyValue.open(BOX_NAME), host, origins, http));
    Registry.put(AppManager, manager);
    await manager.started;
    return manager;
  }

  /** The parts of a settings box: a typed store over it, the theme, the uses. */
  static partsOn(box: KeyValueBox, platform: Platform, origins: BackendOrigins = backend, http: AppHttp = new AppHttp()): AppManagerParts {
    const settings = new SettingsStore(box);
    return {
      settings,
      theme: new ThemeSetting(settings, () => platform.brightness.current()),
      uses: new UsesService(),
      http,
      origins,
      platform,
    };
  }

  readonly settings: SettingsStore;
  readonly theme: ThemeSetting;
  readonly uses: UsesService;
  readonly http: AppHttp;
  readonly origins: BackendOrigins;
  private readonly platform: Platform;

  /** The logged-in user; absent in visitor mode. */
  user: User | undefined;
  /** The messages of a chat opened from the assistant catalogue, newest first; never stored. */
  readonly assistantChatMessages: Message[] = [];
  readonly umengAndroidAppKey: string = UMENG_APP_KEYS.android;
  readonly umengIosAppKey: string = UMENG_APP_KEYS.ios;
  /** The relay key of this run that earned uses are reported with. */
  earnReportKey: string | undefined;
  /** Earned uses on their way to the backend. */
  readonly earnedUses: EarnedUseReporter;

  /** Settles when the start that `onInit` began has read the box. */
  started: Promise<void> = Promise.resolve();
  private apiKeys: ApiKeyStore | undefined;
  /** A key that arrived before the registry that keeps the keys was connected. */
  private pendingApiKey: string | undefined;

  constructor(parts: AppManagerParts) {
    super();
    ({
      settings: this.settings,
      theme: this.theme,
      uses: this.uses,
      http: this.http,
      origins: this.origins,
      platform: this.platform,
    } = parts);
    this.earnedUses = new EarnedUseReporter({
      http: this.http,
      origins: this.origins,
      settings: this.settings,
      reportKey: () => this.earnReportKey,
      counted: (earned) => this.uses.showEarned(earned),
    });
    ADConsts.readFrom((field) => this.settings.get(field));
    this.settings.subscribe(() => this.update());
    this.uses.subscribe(() => this.update());
  }

  get device() {
    return this.platform.device;
  }

  /** The start, run when the store enters the registry: the stored theme, then the stored user's or the visitor's counts, then a silent upgrade check. */
  override onInit(): Promise<void> {
    this.started = this.start();
    return this.started;
  }

  private async start(): Promise<void> {
    await this.theme.load();
    if (await this.settings.has('user')) {
      this.user = await this.storedUser();
      if (this.user) void this.getUserIncentiveInfos();
    } else if (await this.agreementAccepted()) {
      void this.getVisitorToken();
      void this.getAdConfigs();
    }
    void this.appUpgrade(false).catch(failureLogger(SCOPE, 'upgrade check'));
  }

  /** The stored user; a record that cannot be read is left in the box and the run goes on as a visitor. */
  private async storedUser(): Promise<User | undefined> {
    try {
      const map = await this.settings.get('user');
      return map && User.fromJson({ ...map });
    } catch (error) {
      logFailure(SCOPE, 'reading the stored user', error);
      return undefined;
    }
  }

  /** Whether the user agreement was accepted: any value stored under its key counts, whatever its kind. */
  agreementAccepted(): Promise<boolean> {
    return this.settings.has('protocolAgree');
  }

  /** Settles when every box write queued so far has finished. */
  writesSettled(): Promise<void> {
    return this.settings.writesSettled();
  }

  get themeMode(): ThemeMode | undefined {
    return this.theme.mode;
  }

  set themeMode(mode: ThemeMode | undefined) {
    this.theme.mode = mode;
  }

  get isLightMode(): boolean {
    return this.theme.isLightMode;
  }

  /** Holds one use for a question about to be sent, or nothing when the backend's count leaves none. */
  reserveOneTime(): UseReservation | undefined {
    return this.uses.reserveOne();
  }

  /** Credits uses earned on the device (a verified reward, a successful share) at the backend, which counts them. */
  creditEarnedUses(way: EarnWay, amount: number): Promise<void> {
    return this.earnedUses.add(way, amount);
  }

  reportEarnedUses(): void {
    void this.earnedUses.send();
  }

  /** Runs when a chat room closes: credits still waiting go to the backend. Counts are never reported upward. */
  syncTimes(): Promise<void> {
    return this.earnedUses.send();
  }

  /** Asks for the device's visitor uses and the API key; gives the uses, 0 on failure. */
  getVisitorToken(): Promise<number> {
    return accounts.getVisitorToken(this);
  }

  /** Asks for the logged-in user's uses and the API key; gives the uses, or the stored count on failure. */
  getUserIncentiveInfos(): Promise<number> {
    return accounts.getUserIncentiveInfos(this);
  }

  /** Makes `user` the logged-in user; its counts come with `getUserIncentiveInfos`. */
  logIn(user: User): void {
    accounts.logIn(this, user);
  }

  /** Makes `token` the value of every API key; kept until the registry of keys is connected. */
  async saveServerToken(token: string): Promise<void> {
    if (this.apiKeys === undefined) {
      this.pendingApiKey = token;
      return;
    }
    await this.apiKeys.saveTokenValue(token);
  }

  /** The registry of keys is loaded: a key that came before it is handed over now. */
  async connectApiKeys(store: ApiKeyStore): Promise<void> {
    this.apiKeys = store;
    const pending = this.pendingApiKey;
    this.pendingApiKey = undefined;
    if (pending !== undefined) await store.saveTokenValue(pending);
  }

  deleteAccount(): Promise<void> {
    return accounts.deleteAccount(this);
  }

  /** Ends the login (nothing is sent) and asks for the visitor's uses and key, as at start. */
  logout(): Promise<void> {
    return accounts.logout(this);
  }

  /** Asks the backend to delete the account, then logs out whatever its answer. */
  async deleteAccountAndLogout(): Promise<void> {
    await this.deleteAccount();
    await this.logout();
  }

  /**
   * Looks for a newer release. Gives its description, or nothing (after the toast
   * "已是最新版本" when the user asked) when there is none or the check fails.
   */
  async appUpgrade(showLatestToast: boolean): Promise<AppUpgradeInfo | undefined> {
    try {
      const reply = await this.http.getResponse(serviceUrl('appUpdate', this.origins));
      if (reply.statusCode === 200) {
        const info = newerRelease(reply.data, await this.platform.device.installedBuildNumber());
        if (info) return info;
      }
    } catch (error) {
      logFailure(SCOPE, 'upgrade check', error);
    }
    if (showLatestToast) await AppToast.show('已是最新版本');
    return undefined;
  }

  /** Takes the advertising identifiers the backend publishes; any failure leaves them as they were. */
  async getAdConfigs(): Promise<void> {
    try {
      const reply = await this.http.getResponse(serviceUrl('adConfigs', this.origins));
      if (reply.statusCode !== 200) return;
      const next = readAdIdentifiers(reply.data);
      if (!adEnabled) return;
      const current = await ADConsts.current();
      if (AD_FIELDS.every((field) => next[field] === current[field])) return;
      if (next.appID !== current.appID) await this.platform.advertising.initialize(initOptions(next.appID));
      ADConsts.assign(next);
      for (const field of AD_FIELDS) this.settings.set(field, next[field]);
    } catch (error) {
      logFailure(SCOPE, 'ad configuration', error);
    }
  }

  /** Starts analytics once the user has accepted the agreement. */
  async initUmeng(): Promise<void> {
    if ((await this.settings.get('protocolAgree')) === undefined) return;
    const os = this.platform.os;
    if (os !== 'android' && os !== 'ios') return;
    // The channel request never fails: a package without a channel name answers "official_channel".
    let channel = 'Umeng';
    if (os === 'android') {
      channel = await ChannelPlugin.getUmengChannel();
      console.debug(`==============channel======${channel}`);
    }
    const analytics = this.platform.analytics;
    await analytics.init([this.umengAndroidAppKey, this.umengIosAppKey, channel]);
    await analytics.setPageCollectionModeAuto();
  }
}
