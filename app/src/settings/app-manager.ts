import { AD_FIELDS, ADConsts, adEnabled, type AdField, type AdIdentifiers } from '@/config/ad-consts';
import { UMENG_APP_KEYS } from '@/config/analytics-keys';
import { backend, type BackendOrigins } from '@/config/backend';
import { serviceUrl } from '@/config/services';
import { initOptions } from '@/platform/advertising';
import type { BoxValue, KeyValueBox } from '@/platform/key-value';
import { platform } from '@/platform/platform';
import type { Message } from '@/data/models/message';
import { User } from '@/data/models/user';
import * as accounts from '@/features/account/app-accounts';
import { AppHttp } from '@/lib/app-http';
import { AppToast } from '@/ui/app-toast';
import { newerRelease, type AppUpgradeInfo } from '@/features/upgrade/app-upgrade-info';
import { ChannelPlugin } from '@/platform/channel-plugin';
import { EarnedUseReporter, type EarnWay } from '@/features/uses/earned-use-reporter';
import { Controller } from '@/framework/controller';
import { failureLogger, logFailure } from '@/lib/log';
import { Registry } from '@/framework/registry';
import { BOX_NAME, SettingKeys } from './setting-keys';
import { ThemeMode, themeModeFromIndex } from '@/ui/theme/theme-mode';
import { applyThemeMode } from '@/ui/theme/theme-switcher';

// Screens written against the store find the box's name and keys here too.
export { BOX_NAME, SettingKeys };

/** Where the API key that the backend hands out is kept: the provider registry's tokens. */
export interface ApiKeyStore {
  /** Makes `value` the value of every API key, each stored. */
  saveTokenValue(value: string): Promise<void>;
}

/** A use taken for a question on its way; it goes back when no answer comes. */
export interface UseReservation {
  /** Gives the use back to the counter it came from; a second call does nothing. */
  release(): void;
}

type Counter = 'visitorFreeTimes' | 'loginUserFreeTimes' | 'incentiveShareTimes' | 'incentiveADTimes';

/** The order in which uses are taken. */
const TAKING_ORDER: readonly Counter[] = ['visitorFreeTimes', 'loginUserFreeTimes', 'incentiveShareTimes', 'incentiveADTimes'];

/** Where each counter is kept; the visitor's count lives at the backend alone. */
const COUNTER_KEYS: Readonly<Record<Counter, string | undefined>> = {
  visitorFreeTimes: undefined,
  loginUserFreeTimes: SettingKeys.loginUserFreeTimes,
  incentiveShareTimes: SettingKeys.incentiveShareTimes,
  incentiveADTimes: SettingKeys.incentiveADTimes,
};

const SCOPE = 'AppManager';

export type ValueKind = 'integer' | 'text' | 'boolean' | 'map';

type ValueOf<K extends ValueKind> = K extends 'integer'
  ? number
  : K extends 'text'
    ? string
    : K extends 'boolean'
      ? boolean
      : { readonly [key: string]: BoxValue };

function isKind(value: BoxValue, kind: ValueKind): boolean {
  switch (kind) {
    case 'integer':
      return typeof value === 'number' && Number.isInteger(value);
    case 'text':
      return typeof value === 'string';
    case 'boolean':
      return typeof value === 'boolean';
    case 'map':
      return value !== null && typeof value === 'object' && !Array.isArray(value);
  }
}

/** Deep equality of stored values: maps by their entries, lists by their elements. */
function sameValue(a: BoxValue | undefined, b: BoxValue | undefined): boolean {
  if (a === b) return true;
  if (a === null || b === null || typeof a !== 'object' || typeof b !== 'object') return false;
  if (Array.isArray(a) !== Array.isArray(b)) return false;
  const aEntries = Object.entries(a);
  const bRecord = b as Readonly<Record<string, BoxValue>>;
  return aEntries.length === Object.keys(b).length && aEntries.every(([key, value]) => key in bRecord && sameValue(value, bRecord[key]));
}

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

/**
 * The settings store and usage quota: every setting lives in the box "AppManager" behind an
 * in-memory cache; the four counters meter the chat. Watchers are told after every `set`.
 */
export class AppManager extends Controller implements accounts.AccountState {
  /** Opens the box, creates the store and registers it, which runs its start-up sequence. */
  static async initialize(origins: BackendOrigins = backend): Promise<AppManager> {
    const box = await platform().keyValue.open(BOX_NAME);
    const manager = new AppManager(box, origins);
    Registry.put(AppManager, manager);
    await manager.started;
    return manager;
  }

  readonly cache = new Map<string, BoxValue | undefined>();
  /** The logged-in user; absent in visitor mode. */
  user: User | undefined;
  /** The messages of a chat opened from the assistant catalogue, newest first; never stored. */
  readonly assistantChatMessages: Message[] = [];
  visitorFreeTimes = 0;
  loginUserFreeTimes = 0;
  incentiveADTimes = 0;
  incentiveShareTimes = 0;
  readonly umengAndroidAppKey: string = UMENG_APP_KEYS.android;
  readonly umengIosAppKey: string = UMENG_APP_KEYS.ios;
  /** The visitor's relay key, once the backend has given the visitor's count in this run. */
  visitorReportKey: string | undefined;
  /** The user whose count the backend gave in this run. */
  loginTimesLoadedFor: User | undefined;
  /** The relay key of this run that earned uses are reported with. */
  earnReportKey: string | undefined;
  /** Earned uses on their way to the backend. */
  readonly earnedUses: EarnedUseReporter = new EarnedUseReporter(this);

  private mode: ThemeMode | undefined;
  private writes: Promise<void> = Promise.resolve();
  private started: Promise<void> = Promise.resolve();
  private apiKeys: ApiKeyStore | undefined;
  /** A key that arrived before the registry that keeps the keys was connected. */
  private pendingApiKey: string | undefined;

  constructor(
    private readonly box: KeyValueBox,
    /** Where the backend is reached; the build's configuration unless a test says otherwise. */
    readonly origins: BackendOrigins = backend,
  ) {
    super();
    ADConsts.readFrom((field) => this.get(field, 'text'));
  }

  override onInit(): Promise<void> {
    this.started = this.start();
    return this.started;
  }

  private async start(): Promise<void> {
    const storedMode = await this.box.get(SettingKeys.themeMode);
    if (typeof storedMode === 'number') {
      const mode = themeModeFromIndex(storedMode);
      if (mode !== undefined) {
        this.mode = mode;
        applyThemeMode(mode);
      }
    }
    if (await this.box.containsKey(SettingKeys.user)) {
      this.user = await this.storedUser();
      if (this.user) void this.getUserIncentiveInfos();
    } else if (await this.agreementAccepted()) {
      void this.getVisitorToken();
      void this.getAdConfigs();
    }
    if (await this.box.containsKey(SettingKeys.incentiveADTimes)) {
      this.incentiveADTimes = (await this.get(SettingKeys.incentiveADTimes, 'integer')) ?? 0;
    }
    if (await this.box.containsKey(SettingKeys.incentiveShareTimes)) {
      this.incentiveShareTimes = (await this.get(SettingKeys.incentiveShareTimes, 'integer')) ?? 0;
    }
    void this.appUpgrade(false).catch(failureLogger(SCOPE, 'upgrade check'));
  }

  /** The stored user; a record that cannot be read is left in the box and the run goes on as a visitor. */
  private async storedUser(): Promise<User | undefined> {
    try {
      const map = await this.get(SettingKeys.user, 'map');
      return map && User.fromJson({ ...map });
    } catch (error) {
      logFailure(SCOPE, 'reading the stored user', error);
      return undefined;
    }
  }

  /**
   * The value under `key`: from the cache when it holds one, otherwise read from the box and
   * remembered (an absent value too, so the next call asks the box again). A value of another
   * kind than `kind` is a programming error and throws.
   */
  async get<K extends ValueKind>(key: string, kind: K): Promise<ValueOf<K> | undefined> {
    let value = this.cache.get(key);
    if (value === undefined) {
      value = await this.box.get(key);
      this.cache.set(key, value);
    }
    if (value === undefined) return undefined;
    if (!isKind(value, kind)) throw new TypeError(`The setting "${key}" holds ${JSON.stringify(value)}, not a ${kind}.`);
    return value as ValueOf<K>;
  }

  /** Whether the user agreement was accepted: any value stored under its key counts, whatever its kind. */
  async agreementAccepted(): Promise<boolean> {
    return this.cache.get(SettingKeys.protocolAgree) !== undefined || (await this.box.containsKey(SettingKeys.protocolAgree));
  }

  /**
   * Stores `value` under `key`, or removes the key for an absent value. A value equal to the
   * cached one changes nothing and tells no one. The box write is queued, not awaited.
   */
  set(key: string, value: BoxValue | undefined): void {
    if (sameValue(this.cache.get(key), value)) return;
    if (value === undefined) {
      this.cache.delete(key);
      this.write(() => this.box.delete(key));
    } else {
      this.cache.set(key, value);
      this.write(() => this.box.put(key, value));
    }
    this.update();
  }

  /** Forgets the logged-in user's record in the cache and the box, unconditionally. */
  setToBoxAndMap(): void {
    this.cache.delete(SettingKeys.user);
    this.write(() => this.box.delete(SettingKeys.user));
    this.update();
  }

  /** Settles when every box write queued so far has finished. */
  writesSettled(): Promise<void> {
    return this.writes;
  }

  /** Box writes run one after another, so a later write of a key always wins. */
  private write(step: () => Promise<void>): void {
    this.writes = this.writes.then(step).catch(failureLogger(SCOPE, 'box write'));
  }

  get themeMode(): ThemeMode | undefined {
    return this.mode;
  }

  /** Switches the running application at once and stores the choice. */
  set themeMode(mode: ThemeMode | undefined) {
    if (mode === this.mode) return;
    this.mode = mode;
    applyThemeMode(mode);
    if (mode === undefined) this.write(() => this.box.delete(SettingKeys.themeMode));
    else this.write(() => this.box.put(SettingKeys.themeMode, mode));
    this.update();
  }

  get isLightMode(): boolean {
    if (this.mode === ThemeMode.light) return true;
    if (this.mode === ThemeMode.dark) return false;
    return platform().brightness.current() === 'light';
  }

  /** Uses left, over all four counters. */
  get availableTimes(): number {
    return this.visitorFreeTimes + this.loginUserFreeTimes + this.incentiveADTimes + this.incentiveShareTimes;
  }

  /** Takes one use from the first positive counter: visitor, login, share, then advertisement. */
  minusOneTimes(): void {
    this.takeOneTime();
  }

  /**
   * Takes one use for a question that is about to be sent, or nothing when none is left. The
   * use counts at once, so questions sent together cannot spend the same use twice.
   */
  reserveOneTime(): UseReservation | undefined {
    const counter = this.takeOneTime();
    if (counter === undefined) return undefined;
    let held = true;
    return {
      release: () => {
        if (!held) return;
        held = false;
        this.changeCounter(counter, 1);
      },
    };
  }

  private takeOneTime(): Counter | undefined {
    const counter = TAKING_ORDER.find((candidate) => this[candidate] > 0);
    if (counter !== undefined) this.changeCounter(counter, -1);
    return counter;
  }

  /** Every change of a counter is stored at once, so a reload cannot bring back a use that was taken. */
  private changeCounter(counter: Counter, by: number): void {
    this[counter] += by;
    const key = COUNTER_KEYS[counter];
    if (key === undefined) this.update();
    else this.set(key, this[counter]);
  }

  saveIncentiveADTimes(): void {
    this.set(SettingKeys.incentiveADTimes, this.incentiveADTimes);
  }

  saveIncentiveShareTimes(): void {
    this.set(SettingKeys.incentiveShareTimes, this.incentiveShareTimes);
  }

  /**
   * Adds uses earned on the device (a verified reward, a successful share), stores the counter
   * and reports the credit to the backend, where it waits in the box until it is counted.
   */
  creditEarnedUses(way: EarnWay, amount: number): Promise<void> {
    if (way === 'ad') {
      this.incentiveADTimes += amount;
      this.saveIncentiveADTimes();
    } else {
      this.incentiveShareTimes += amount;
      this.saveIncentiveShareTimes();
    }
    return this.earnedUses.add(way, amount);
  }

  reportEarnedUses(): void {
    void this.earnedUses.send();
  }

  /**
   * Stores the earned counters and reports the visitor's and the user's to the backend; runs
   * when a chat room closes. Only counts that the backend gave in this run are reported.
   */
  async syncTimes(): Promise<void> {
    this.saveIncentiveADTimes();
    this.saveIncentiveShareTimes();
    this.reportEarnedUses();
    if (await this.agreementAccepted()) void this.saveVisitorFreeTimes();
    if (accounts.userTimesLoaded(this)) void this.saveLoginFreeTimes(true);
  }

  /** Asks for the device's visitor uses and the API key; gives the uses, 0 on failure. */
  getVisitorToken(): Promise<number> {
    return accounts.getVisitorToken(this);
  }

  saveVisitorFreeTimes(): Promise<void> {
    return accounts.saveVisitorFreeTimes(this);
  }

  /** Asks for the logged-in user's uses and the API key; gives the uses, or the stored count on failure. */
  getUserIncentiveInfos(): Promise<number> {
    return accounts.getUserIncentiveInfos(this);
  }

  saveLoginFreeTimes(report: boolean): Promise<void> {
    return accounts.saveLoginFreeTimes(this, report);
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
      const reply = await AppHttp.instance.getResponse(serviceUrl('appUpdate', this.origins));
      if (reply.statusCode === 200) {
        const info = newerRelease(reply.data, await platform().device.installedBuildNumber());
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
      const reply = await AppHttp.instance.getResponse(serviceUrl('adConfigs', this.origins));
      if (reply.statusCode !== 200) return;
      const next = readAdIdentifiers(reply.data);
      if (!adEnabled) return;
      const current = await ADConsts.current();
      if (AD_FIELDS.every((field) => next[field] === current[field])) return;
      if (next.appID !== current.appID) await platform().advertising.initialize(initOptions(next.appID));
      ADConsts.assign(next);
      for (const field of AD_FIELDS) this.set(field, next[field]);
    } catch (error) {
      logFailure(SCOPE, 'ad configuration', error);
    }
  }

  /** Starts analytics once the user has accepted the agreement. */
  async initUmeng(): Promise<void> {
    if ((await this.get(SettingKeys.protocolAgree, 'text')) === undefined) return;
    const os = platform().os;
    if (os !== 'android' && os !== 'ios') return;
    // The channel request never fails: a package without a channel name answers "official_channel".
    let channel = 'Umeng';
    if (os === 'android') {
      channel = await ChannelPlugin.getUmengChannel();
      console.debug(`==============channel======${channel}`);
    }
    const analytics = platform().analytics;
    await analytics.init([this.umengAndroidAppKey, this.umengIosAppKey, channel]);
    await analytics.setPageCollectionModeAuto();
  }
}
