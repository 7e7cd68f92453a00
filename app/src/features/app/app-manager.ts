import { backend, type BackendOrigins } from '@/config/backend';
import type { Message } from '@/data/models/message';
import type { User } from '@/data/models/user';
import { Controller } from '@/framework/controller';
import { Registry } from '@/framework/registry';
import { AppHttp } from '@/lib/app-http';
import { failureLogger } from '@/lib/log';
import type { KeyValueBox } from '@/platform/key-value';
import type { Platform } from '@/platform/platform';
import { BOX_NAME } from '@/settings/setting-keys';
import { SettingsStore } from '@/settings/settings-store';
import { ThemeSetting } from '@/settings/theme-setting';
import type { ThemeMode } from '@/ui/theme/theme-mode';
import { AccountSession, type ApiKeyStore } from '@/features/account';
import { AdConfiguration, AnalyticsStart } from '@/features/ads';
import { UpgradeCheck, type AppUpgradeInfo } from '@/features/upgrade';
import { EarnedUseReporter, UsesService, type EarnWay, type UseReservation } from '@/features/uses';

export type { ApiKeyStore, UseReservation };

/** The services the face stands in front of, each built once at start-up. */
export interface AppManagerParts {
  readonly http: AppHttp;
  readonly origins: BackendOrigins;
  readonly settings: SettingsStore;
  readonly theme: ThemeSetting;
  readonly uses: UsesService;
  readonly earnedUses: EarnedUseReporter;
  readonly account: AccountSession;
  readonly upgrade: UpgradeCheck;
  readonly ads: AdConfiguration;
  readonly analytics: AnalyticsStart;
}

const SCOPE = 'AppManager';

/** Where the services behind the face reach the backend and the device. */
export interface AppManagerPlace {
  readonly platform: Platform;
  readonly origins?: BackendOrigins;
  readonly http?: AppHttp;
}

/**
 * The face of the settings store, the uses, the account, the upgrade check, the ad
 * configuration and analytics: it runs their start and forwards to them. It also holds the
 * messages of a chat opened from the assistant catalogue. Its watchers are told of every
 * change of the settings, the uses and the account.
 */
export class AppManager extends Controller {
  /**
   * Opens the settings box, builds the services over it and registers the face, which runs
   * their start; settles when the start has read the box. The chat's providers, rooms and
   * lists find the face by its class.
   */
  static async initialize(place: AppManagerPlace): Promise<AppManager> {
    const { platform, origins, http } = place;
    const manager = new AppManager(AppManager.partsOn(await platform.keyValue.open(BOX_NAME), platform, origins, http));
    Registry.put(AppManager, manager);
    await manager.started;
    return manager;
  }

  /** The services over a settings box, each built once, in the order they need each other. */
  static partsOn(box: KeyValueBox, platform: Platform, origins: BackendOrigins = backend, http: AppHttp = new AppHttp()): AppManagerParts {
    const settings = new SettingsStore(box);
    const uses = new UsesService();
    const earnedUses: EarnedUseReporter = new EarnedUseReporter({
      http,
      origins,
      settings,
      reportKey: (): string | undefined => account.earnReportKey,
      counted: (earned) => uses.showEarned(earned),
    });
    const account: AccountSession = new AccountSession({ http, origins, device: platform.device, settings, uses, earnedUses });
    return {
      http,
      origins,
      settings,
      theme: new ThemeSetting(settings, () => platform.brightness.current()),
      uses,
      earnedUses,
      account,
      upgrade: new UpgradeCheck({ http, origins, platform }),
      ads: new AdConfiguration({ http, origins, settings, advertising: platform.advertising }),
      analytics: new AnalyticsStart({ settings, platform }),
    };
  }

  readonly http: AppHttp;
  readonly origins: BackendOrigins;
  readonly settings: SettingsStore;
  readonly theme: ThemeSetting;
  readonly uses: UsesService;
  readonly earnedUses: EarnedUseReporter;
  readonly account: AccountSession;
  readonly upgrade: UpgradeCheck;
  readonly ads: AdConfiguration;
  readonly analytics: AnalyticsStart;

  /** The messages of a chat opened from the assistant catalogue, newest first; never stored. */
  readonly assistantChatMessages: Message[] = [];

  /** Settles when the start that `onInit` began has read the box. */
  started: Promise<void> = Promise.resolve();

  constructor(readonly parts: AppManagerParts) {
    super();
    ({
      http: this.http,
      origins: this.origins,
      settings: this.settings,
      theme: this.theme,
      uses: this.uses,
      earnedUses: this.earnedUses,
      account: this.account,
      upgrade: this.upgrade,
      ads: this.ads,
      analytics: this.analytics,
    } = parts);
    this.settings.subscribe(() => this.update());
    this.uses.subscribe(() => this.update());
    this.account.subscribe(() => this.update());
  }

  /** The start: the stored theme, then the stored user's or the visitor's counts, then a silent upgrade check. */
  override onInit(): Promise<void> {
    this.started = this.start();
    return this.started;
  }

  private async start(): Promise<void> {
    await this.theme.load();
    if (!(await this.account.restore()) && (await this.agreementAccepted())) {
      void this.account.getVisitorToken();
      void this.ads.getAdConfigs();
    }
    void this.upgrade.appUpgrade(false).catch(failureLogger(SCOPE, 'upgrade check'));
  }

  /** Whether the user agreement was accepted: any value stored under its key counts, whatever its kind. */
  agreementAccepted(): Promise<boolean> {
    return this.settings.has('protocolAgree');
  }

  /** Settles when every box write queued so far has finished. */
  writesSettled(): Promise<void> {
    return this.settings.writesSettled();
  }

  get user(): User | undefined {
    return this.account.user;
  }

  get earnReportKey(): string | undefined {
    return this.account.earnReportKey;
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

  get umengAndroidAppKey(): string {
    return this.analytics.umengAndroidAppKey;
  }

  get umengIosAppKey(): string {
    return this.analytics.umengIosAppKey;
  }

  /** Holds one use for a question about to be sent, or nothing when the backend's count leaves none. */
  reserveOneTime(): UseReservation | undefined {
    return this.uses.reserveOne();
  }

  /** Credits uses earned on the device (a verified reward, a successful share) at the backend, which counts them. */
  creditEarnedUses(way: EarnWay, amount: number): Promise<void> {
    return this.earnedUses.add(way, amount);
  }

  /** Runs when a chat room closes: credits still waiting go to the backend. Counts are never reported upward. */
  syncTimes(): Promise<void> {
    return this.earnedUses.send();
  }

  getVisitorToken(): Promise<number> {
    return this.account.getVisitorToken();
  }

  getUserIncentiveInfos(): Promise<number> {
    return this.account.getUserIncentiveInfos();
  }

  logIn(user: User): void {
    this.account.logIn(user);
  }

  saveServerToken(token: string): Promise<void> {
    return this.account.saveServerToken(token);
  }

  connectApiKeys(store: ApiKeyStore): Promise<void> {
    return this.account.connectApiKeys(store);
  }

  deleteAccount(): Promise<boolean> {
    return this.account.deleteAccount();
  }

  logout(): Promise<void> {
    return this.account.logout();
  }

  deleteAccountAndLogout(): Promise<boolean> {
    return this.account.deleteAccountAndLogout();
  }

  appUpgrade(showLatestToast: boolean): Promise<AppUpgradeInfo | undefined> {
    return this.upgrade.appUpgrade(showLatestToast);
  }

  getAdConfigs(): Promise<void> {
    return this.ads.getAdConfigs();
  }

  initUmeng(): Promise<void> {
    return this.analytics.initUmeng();
  }
}
