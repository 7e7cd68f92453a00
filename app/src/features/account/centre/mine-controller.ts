import { SHARES_PER_DAY } from '@zorbel/contract/limits';
import type { BackendOrigins } from '@/config/backend';
import { serviceUrl } from '@/config/services';
import { SETTING_FAMILIES } from '@/settings/setting-keys';
import type { SettingsStore } from '@/settings/settings-store';
import type { ThemeSetting } from '@/settings/theme-setting';
import { AppToast } from '@/ui/app-toast';
import { tr } from '@/ui/translations';
import { Controller } from '@/framework/controller';
import { failureLogger, logFailure } from '@/lib/log';
import type { Navigator } from '@/framework/navigator';
import { ThemeMode } from '@/ui/theme/theme-mode';
import type { AdEvent } from '@/platform/advertising';
import type { Platform } from '@/platform/platform';
import { shareOrCopy } from '@/platform/sharing';
import type { AdConfiguration } from '@/features/ads';
import type { UpgradeCheck } from '@/features/upgrade';
import type { EarnedUseReporter, UsesService } from '@/features/uses';
import type { AccountSession } from '../account-session';

/** The advertising service's error code for a rewarded video refused because the day's allowance is used up. */
export const AD_DAILY_LIMIT_CODE = 20001;

/** The user centre's fixed texts, in the interface's language at each read. */
export const MINE_TEXTS = {
  get sheetTitle() {
    return tr('earn_sheet_title');
  },
  get login() {
    return tr('earn_login');
  },
  get watchAd() {
    return tr('earn_watch_ad');
  },
  get share() {
    return tr('earn_share');
  },
  get cancel() {
    return tr('cancel');
  },
  get adDailyLimit() {
    return tr('ad_daily_limit');
  },
  get shareDailyLimit() {
    return tr('share_daily_limit');
  },
  get shareCopied() {
    return tr('share_copied');
  },
  get shareSubject() {
    return tr('app_name');
  },
};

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

/** The four lines the share sheet passes on, ending with the download page's address. */
export function shareText(downloadPage: string): string {
  return tr('share_text', { page: downloadPage });
}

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
  /** Uses left as the backend counts them, as of the last refresh. */
  availableTimes = 0;
  /** The logged-in user's phone number, masked; empty for a visitor. */
  phoneNumber = '';
  darkMode = false;

  private stopAdEvents: (() => void) | undefined;
  private sharing = false;

  private readonly now: () => Date;

  constructor(private readonly deps: MineDeps) {
    super();
    this.now = deps.now ?? (() => new Date());
    this.read();
  }

  override onClose(): void {
    this.stopAdEvents?.();
    this.stopAdEvents = undefined;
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
    this.darkMode = this.deps.theme.mode === ThemeMode.dark;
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

  /** Logs out at once; the page then shows the visitor's uses. */
  async logout(): Promise<void> {
    this.isLoggedIn = false;
    this.update();
    await this.deps.account.logout();
    this.refresh();
  }

  /** Deletes the account at the backend, then logs out whatever the backend answered. */
  async deleteAccount(): Promise<void> {
    await this.deps.account.deleteAccountAndLogout();
    this.refresh();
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
      void AppToast.show(MINE_TEXTS.adDailyLimit);
    }
  }

  /** The share rule: at most SHARES_PER_DAY credited shares a local day, counted under the day key. */
  async share(): Promise<void> {
    if (this.sharing) return;
    const dayKey = dayKeyOf(this.now());
    const count = await this.deps.settings.get(SETTING_FAMILIES.sharesOfDay(dayKey));
    if (count !== undefined && count >= SHARES_PER_DAY) {
      await AppToast.show(MINE_TEXTS.shareDailyLimit);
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
      const outcome = await shareOrCopy(host.share, host.clipboard, { title: MINE_TEXTS.shareSubject, text });
      if (outcome === 'shared') {
        this.deps.settings.set(SETTING_FAMILIES.sharesOfDay(dayKey), count);
        void this.deps.earnedUses
          .add('share', 1)
          .then(() => this.refresh())
          .catch(failureLogger(SCOPE, 'crediting a share'));
      } else if (outcome === 'copied') {
        await AppToast.show(MINE_TEXTS.shareCopied);
      }
    } catch (error) {
      logFailure(SCOPE, 'sharing', error);
    } finally {
      this.sharing = false;
    }
  }
}
