import { SHARES_PER_DAY } from '@zorbel/contract/limits';
import type { BackendOrigins } from '@/config/backend';
import { serviceUrl } from '@/config/services';
import { SETTING_FAMILIES } from '@/settings/setting-keys';
import type { SettingsStore } from '@/settings/settings-store';
import type { ThemeSetting } from '@/settings/theme-setting';
import { AppToast } from '@/ui/app-toast';
import { tr, type TranslationKey } from '@/ui/translations';
import { Controller } from '@/framework/controller';
import { failureLogger, logFailure } from '@/lib/log';
import type { Navigator } from '@/framework/navigator';
import { ThemeMode } from '@/ui/theme/theme-mode';
import { onAppliedBrightnessChange } from '@/ui/theme/theme-switcher';
import type { AdEvent } from '@/platform/advertising';
import type { Platform } from '@/platform/platform';
import { shareOrCopy } from '@/platform/sharing';
import type { AdConfiguration } from '@/features/ads';
import type { UpgradeCheck } from '@/features/upgrade';
import type { EarnedUseReporter, UsesService } from '@/features/uses';
import type { AccountSession } from '../account-session';

/** The advertising service's error code for a rewarded video refused because the day's allowance is used up. */
export const AD_DAILY_LIMIT_CODE = 20001;

/** The translation keys of the user centre's own texts. */
export const MINE_TEXTS = {
  sheetTitle: 'earn_sheet_title',
  login: 'earn_login',
  watchAd: 'earn_watch_ad',
  share: 'earn_share',
  cancel: 'cancel',
  adDailyLimit: 'ad_daily_limit',
  shareDailyLimit: 'share_daily_limit',
  shareCopied: 'share_copied',
  shareSubject: 'app_name',
} as const satisfies Readonly<Record<string, TranslationKey>>;

/** An action of the earning sheet, in the order the sheet lists them. */
export type EarnAction = 'login' | 'watchAd' | 'share';

const SCOPE = 'user centre';

/** The day key of the settings box: the local date without leading zeros, as "2023-4-7". */
export function dayKeyOf(date: Date): string {
  return `${date.getFullYear()}-${date.getMonth() + 1}-${date.getDate()}`;
}

/** The phone number with its first run of four digits from the fourth character on hidden. */
export function maskedPhoneNumber(phone: string): string {
  return phone.slice(0, 3) + phone.slice(3).replace(/\d{4}/, '****');
}

/** The lines the share sheet passes on, in the interface language, ending with the download page's address. */
export function shareText(downloadPage: string): string {
  return tr('share_text', { page: downloadPage });
}

/** How an account deletion ended: only a deletion the backend confirmed logs out. */
export type DeletionOutcome = 'deleted' | 'failed';

/** What the user centre's controller works with. */
export interface MineDeps {
  readonly origins: BackendOrigins;
  readonly account: AccountSession;
  readonly uses: UsesService;
  readonly earnedUses: EarnedUseReporter;
  /** Where the day's shares are counted. */
  readonly settings: SettingsStore;
  readonly theme: ThemeSetting;
  readonly upgrade: UpgradeCheck;
  readonly ads: AdConfiguration;
  readonly navigator: Navigator;
  /** The rewarded video, the share sheet, the clipboard and the handler of web addresses. */
  readonly platform: Pick<Platform, 'advertising' | 'share' | 'clipboard' | 'urls'>;
  /** The clock of the day key; tests set the date. */
  readonly now?: () => Date;
}

/**
 * The user centre: the account, the uses left and the ways to earn more (login, rewarded video,
 * share), dark mode, logout and account deletion. The page shows the fields of its last
 * `refresh`, which each action and each return of the page to the screen runs.
 */
export class MineController extends Controller {
  isLoggedIn = false;
  /** Uses left as the backend counts them, as of the last refresh; meaningful only while `usesKnown`. */
  availableTimes = 0;
  /** Whether the backend has given a count since the start or the last change of owner. */
  usesKnown = false;
  /** The logged-in user's phone number, masked; empty for a visitor. */
  phoneNumber = '';
  darkMode = false;

  private stopAdEvents: (() => void) | undefined;
  private readonly stopBrightness: () => void;
  private readonly stopUses: () => void;
  private sharing = false;

  private readonly now: () => Date;

  constructor(private readonly deps: MineDeps) {
    super();
    this.now = deps.now ?? (() => new Date());
    this.read();
    // The switch shows what is drawn, also while the theme follows the system.
    this.stopBrightness = onAppliedBrightnessChange(() => this.refresh());
    // Counts that come back later (the network returned) show at once.
    this.stopUses = deps.uses.subscribe(() => this.refresh());
  }

  override onClose(): void {
    this.stopAdEvents?.();
    this.stopAdEvents = undefined;
    this.stopBrightness();
    this.stopUses();
  }

  /** The uses line of the earning row: the last count the backend gave, or that none is known. */
  get usesText(): string {
    return this.usesKnown ? tr('uses_left', { count: String(this.availableTimes) }) : tr('uses_left_unknown');
  }

  /**
   * Asks the backend again for counts it has not given yet (the start or a login ran without a
   * network): the user's when logged in, the visitor's once the agreement is accepted.
   */
  async fetchMissingCounts(): Promise<void> {
    if (this.deps.uses.known) return;
    const account = this.deps.account;
    if (account.user !== undefined) await account.getUserIncentiveInfos();
    else if (await this.deps.settings.has('protocolAgree')) await account.getVisitorToken();
  }

  /** Reads the account and the counters again and redraws. */
  refresh(): void {
    this.read();
    this.update();
  }

  private read(): void {
    const user = this.deps.account.user;
    this.isLoggedIn = user !== undefined;
    this.phoneNumber = user === undefined ? '' : maskedPhoneNumber(user.username);
    this.availableTimes = this.deps.uses.available;
    this.usesKnown = this.deps.uses.known;
    this.darkMode = !this.deps.theme.isLightMode;
  }

  /** The earning sheet's actions: login for visitors, the rewarded video where advertisements run, sharing always. */
  get earnActions(): EarnAction[] {
    const actions: EarnAction[] = [];
    if (!this.isLoggedIn) actions.push('login');
    if (this.deps.ads.adEnabled && this.deps.platform.advertising.rewardVideoAvailable) actions.push('watchAd');
    actions.push('share');
    return actions;
  }

  runEarnAction(action: EarnAction): Promise<void> {
    switch (action) {
      case 'login':
        return this.openLogin();
      case 'watchAd':
        return this.watchAd();
      case 'share':
        return this.share();
    }
  }

  /** Opens the login screen; a completed login redraws the page. */
  async openLogin(): Promise<void> {
    const result = await this.deps.navigator.toNamed('/login');
    if (result === 1) this.refresh();
  }

  openModels(): void {
    void this.deps.navigator.toNamed('/models');
  }

  openSuggestion(): void {
    void this.deps.navigator.toNamed('/suggestion');
  }

  openPage(name: 'userAgreementPage' | 'privacyProtocolPage'): void {
    this.deps.platform.urls.open(serviceUrl(name, this.deps.origins)).catch(failureLogger(SCOPE, 'opening a page'));
  }

  checkUpgrade(): void {
    void this.deps.upgrade.offer(true);
  }

  /** Logs out (the page asks first); the page then shows the visitor's uses. */
  async logout(): Promise<void> {
    this.isLoggedIn = false;
    this.update();
    await this.deps.account.logout();
    this.refresh();
  }

  /**
   * Deletes the account at the backend. Only a confirmed deletion logs out; after a failure the
   * account is still there, so it stays logged in. Either way a toast says how it ended.
   */
  async deleteAccount(): Promise<DeletionOutcome> {
    const deleted = await this.deps.account.deleteAccountAndLogout();
    this.refresh();
    void AppToast.show(tr(deleted ? 'delete_account_done' : 'delete_account_failed'));
    return deleted ? 'deleted' : 'failed';
  }

  /** Dark on, light off: once chosen here the theme no longer follows the system. */
  setDarkMode(on: boolean): void {
    this.deps.theme.mode = on ? ThemeMode.dark : ThemeMode.light;
    this.refresh();
  }

  /** Shows a rewarded video; its events go to this one handler, which replaces the one of an earlier video. */
  async watchAd(): Promise<void> {
    const slotId = await this.deps.ads.identifiers.get('rewardVideoAdID');
    this.stopAdEvents?.();
    const advertising = this.deps.platform.advertising;
    this.stopAdEvents = advertising.onEvent((event) => this.onAdEvent(slotId, event));
    try {
      // The network names this back in its signed callback to the backend, which credits the reward.
      await advertising.showRewardVideoAd({ slotId, customData: null, userId: this.deps.account.rewardUserId ?? null });
    } catch (error) {
      logFailure(SCOPE, 'the rewarded video', error);
    }
  }

  private onAdEvent(slotId: string, event: AdEvent): void {
    if (event.slotId !== slotId) return;
    if (event.kind === 'reward') {
      if (!event.verified) return;
      // The ad network's callback credits the video at the backend; its counts bring the count shown.
      void this.deps.account
        .countsAfterReward(this.deps.uses.remaining)
        .then(() => this.refresh())
        .catch(failureLogger(SCOPE, 'the counts after a reward'));
    } else if (event.kind === 'error' && event.code === AD_DAILY_LIMIT_CODE) {
      void AppToast.show(tr(MINE_TEXTS.adDailyLimit));
    }
  }

  /** The share rule: at most SHARES_PER_DAY credited shares a local day, counted under the day key. */
  async share(): Promise<void> {
    if (this.sharing) return;
    const dayKey = dayKeyOf(this.now());
    const count = await this.deps.settings.get(SETTING_FAMILIES.sharesOfDay(dayKey));
    if (count !== undefined && count >= SHARES_PER_DAY) {
      await AppToast.show(tr(MINE_TEXTS.shareDailyLimit));
      return;
    }
    await this.shareAndPlus(dayKey, (count ?? 0) + 1);
  }

  /** Shares the application; only a share the platform reports as done is credited, as the day's `count`th. */
  async shareAndPlus(dayKey: string, count: number): Promise<void> {
    this.sharing = true;
    try {
      const host = this.deps.platform;
      const text = shareText(serviceUrl('appDownloadPage', this.deps.origins));
      const outcome = await shareOrCopy(host.share, host.clipboard, { title: tr(MINE_TEXTS.shareSubject), text });
      if (outcome === 'shared') {
        this.deps.settings.set(SETTING_FAMILIES.sharesOfDay(dayKey), count);
        void this.deps.earnedUses
          .add('share', 1)
          .then(() => this.refresh())
          .catch(failureLogger(SCOPE, 'crediting a share'));
      } else if (outcome === 'copied') {
        await AppToast.show(tr(MINE_TEXTS.shareCopied));
      }
    } catch (error) {
      logFailure(SCOPE, 'sharing', error);
    } finally {
      this.sharing = false;
    }
  }
}
