import type { BackendOrigins } from '@/config/backend';
import { User } from '@/data/models/user';
import { Controller } from '@/framework/controller';
import type { AppHttp } from '@/lib/app-http';
import { logFailure } from '@/lib/log';
import type { DeviceInfo } from '@/platform/device';
import type { SettingsStore } from '@/settings/settings-store';
import type { EarnedUseReporter, UsesService } from '@/features/uses';
import * as accounts from './app-accounts';

/** Where the API key that the backend hands out is kept: the provider registry's tokens. */
export interface ApiKeyStore {
  /** Makes `value` the value of every API key, each stored. */
  saveTokenValue(value: string): Promise<void>;
}

/** What the account session works with, built before it at start-up. */
export interface AccountDeps {
  readonly http: AppHttp;
  readonly origins: BackendOrigins;
  readonly device: DeviceInfo;
  readonly settings: SettingsStore;
  readonly uses: UsesService;
  /** Earned uses on their way to the backend; they wait for this session's relay key. */
  readonly earnedUses: EarnedUseReporter;
}

const SCOPE = 'account';

/** Pauses before each look at the counts after a reward; the callback usually lands before the app hears of the reward. */
const REWARD_COUNT_WAITS_MS = [0, 2000, 5000] as const;

/**
 * Who the backend knows this client as: the logged-in user or the device's visitor, with the
 * relay key of this run. It asks for the counts and the API key, logs in, out and deletes the
 * account. Its watchers are told when the user changes.
 */
export class AccountSession extends Controller implements accounts.AccountState {
  readonly http: AppHttp;
  readonly origins: BackendOrigins;
  readonly device: DeviceInfo;
  readonly settings: SettingsStore;
  readonly uses: UsesService;
  private readonly earnedUses: EarnedUseReporter;

  /** The logged-in user; absent in visitor mode. */
  user: User | undefined;
  /** The relay key of this run that earned uses are reported with. */
  earnReportKey: string | undefined;
  /** Whom rewarded videos are for, as the backend named the visitor or user; passed to the ad network with each video. */
  rewardUserId: string | undefined;
  /** Renewals of refused access tokens, one per token, so that requests refused together renew once. */
  private renewals = new Map<string, Promise<string | undefined>>();
  private apiKeys: ApiKeyStore | undefined;
  /** A key that arrived before the registry that keeps the keys was connected. */
  private pendingApiKey: string | undefined;

  constructor(deps: AccountDeps) {
    super();
    ({
      http: this.http,
      origins: this.origins,
      device: this.device,
      settings: this.settings,
      uses: this.uses,
      earnedUses: this.earnedUses,
    } = deps);
    this.http.renewBearerWith((refused) => this.renewAccessToken(refused));
  }

  /** A new access token for a refused one of the logged-in user (through the refresh token); nothing when there is none. */
  renewAccessToken(refused: string): Promise<string | undefined> {
    let renewal = this.renewals.get(refused);
    if (renewal === undefined) {
      renewal = accounts.renewAccessToken(this, refused);
      this.renewals.set(refused, renewal);
    }
    return renewal;
  }

  /**
   * Reads the stored user back and starts asking for its counts; gives whether one was stored.
   * A record that cannot be read is left in the box and the run goes on as a visitor.
   */
  async restore(): Promise<boolean> {
    if (!(await this.settings.has('user'))) return false;
    try {
      const map = await this.settings.get('user');
      this.user = map && User.fromJson({ ...map });
    } catch (error) {
      logFailure(SCOPE, 'reading the stored user', error);
      this.user = undefined;
    }
    if (this.user) void this.getUserIncentiveInfos();
    return true;
  }

  /**
   * Asks the backend for the counts after a rewarded video until they rose above `before`: the ad
   * network's callback, not this device, credits the video, and may reach the backend a little later.
   */
  async countsAfterReward(before: number): Promise<void> {
    for (const wait of REWARD_COUNT_WAITS_MS) {
      await new Promise((resume) => setTimeout(resume, wait));
      if (this.user) await this.getUserIncentiveInfos();
      else await this.getVisitorToken();
      if (this.uses.remaining > before) return;
    }
  }

  reportEarnedUses(): void {
    void this.earnedUses.send();
  }

  /** Asks for the device's visitor uses and the API key; gives the uses, 0 on failure. */
  getVisitorToken(): Promise<number> {
    return accounts.getVisitorToken(this);
  }

  /** Asks for the logged-in user's uses and the API key; gives the uses, or the stored count on failure. */
  async getUserIncentiveInfos(): Promise<number> {
    const user = this.user;
    const uses = await accounts.getUserIncentiveInfos(this);
    if (this.user !== user) this.update();
    return uses;
  }

  /** Makes `user` the logged-in user; its counts come with `getUserIncentiveInfos`. */
  logIn(user: User): void {
    this.renewals.clear();
    accounts.logIn(this, user);
    this.update();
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

  /** Gives whether the backend confirmed the deletion. */
  deleteAccount(): Promise<boolean> {
    return accounts.deleteAccount(this);
  }

  /** Ends the login at the backend (which revokes the user's relay key) and here, then asks for the visitor's uses and key, as at start. */
  async logout(): Promise<void> {
    // Sent with the user's token before it is forgotten; the device does not wait for the backend to go on as a visitor.
    const ended = accounts.endLogin(this);
    await this.forgetLogin();
    await ended;
  }

  private async forgetLogin(): Promise<void> {
    this.renewals.clear();
    const done = accounts.logout(this);
    this.update();
    await done;
  }

  /**
   * Asks the backend to delete the account and logs out once it confirmed; a failed deletion
   * keeps the login, since the account still exists. Gives whether it was deleted.
   */
  async deleteAccountAndLogout(): Promise<boolean> {
    const deleted = await this.deleteAccount();
    // The backend ended the account's keys and tokens with it: only this device's login is left to forget.
    if (deleted) await this.forgetLogin();
    return deleted;
  }
}
