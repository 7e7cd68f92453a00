/** The advertising SDK's plug-in, as the application calls it. */

export interface AdInitOptions {
  readonly appId: string;
  readonly useTextureView: boolean;
  readonly supportMultiProcess: boolean;
  readonly allowShowNotify: boolean;
  readonly directDownloadNetworkType: readonly number[];
}

export interface SplashAdOptions {
  readonly slotId: string;
  readonly logo: string | null;
  /** Seconds. */
  readonly timeout: number;
}

export interface RewardVideoOptions {
  readonly slotId: string;
  readonly customData: string | null;
  readonly userId: string | null;
}

export interface FeedAdOptions {
  readonly slotId: string;
  readonly width: number;
  readonly height: number;
  readonly count: number;
}

export interface BannerViewOptions {
  readonly slotId: string;
  readonly width: number;
  readonly height: number;
  /** Seconds between refreshes. */
  readonly intervalSeconds: number;
  /** The banner closes itself when the user dismisses it. */
  readonly autoClose: boolean;
}

/** Banner views laid into the screens; a plain browser build has none to show. */
export interface BannerSlots {
  /** Whether this platform draws banners at all; where it does not, no slot is laid out. */
  readonly available: boolean;
  /** Shows a banner over `slot`; the returned function removes it. */
  place(slot: HTMLElement, options: BannerViewOptions): () => void;
}

export interface FeedViewOptions {
  /** A loaded feed advertisement's identifier, in decimal. */
  readonly feedId: string;
  /** The height the view starts at; the plug-in then sets the advertisement's own height. */
  readonly initialHeight: number;
}

/** Feed advertisement views laid into a list; a plain browser build has none to show. */
export interface FeedSlots {
  /** Whether this platform draws feed views at all; where it does not, no slot is laid out. */
  readonly available: boolean;
  /**
   * Shows the loaded feed advertisement across the width of `slot`; `onHeight` receives each
   * height the plug-in gives the view. The returned function removes it.
   */
  place(slot: HTMLElement, options: FeedViewOptions, onHeight: (height: number) => void): () => void;
}

export type AdEvent =
  | { readonly kind: 'reward'; readonly slotId: string; readonly verified: boolean; readonly amount: number }
  | { readonly kind: 'error'; readonly slotId: string; readonly code: number; readonly message?: string }
  | { readonly kind: 'show' | 'click' | 'close' | 'skip' | 'complete' | 'load'; readonly slotId: string };

export type AdEventListener = (event: AdEvent) => void;

/** A failure the plug-in reports from the platform side (the SDK refused or failed). */
export class AdPlatformError extends Error {
  constructor(
    message: string,
    readonly code: string,
  ) {
    super(message);
    this.name = 'AdPlatformError';
  }
}

/** Where the backend takes server-side rewards. */
export interface RewardServer {
  /** The ad network's signed reward callback. */
  readonly callbackUrl: string;
  /** A development server's stand-in for the network's signing; absent on any other. */
  readonly devSignerUrl: string;
}

export interface AdvertisingPlugin {
  /**
   * Names the backend that counts rewards. The ad network is told its callback in its own
   * console, so a device ignores this; the simulator, which plays the network, sends its signed
   * callback there before it reports the reward.
   */
  useRewardServer(server: RewardServer): void;
  requestPermission(): Promise<void>;
  requestIdfa(): Promise<void>;
  initialize(options: AdInitOptions): Promise<void>;
  showSplashAd(options: SplashAdOptions): Promise<void>;
  /** Whether this platform shows rewarded videos; a plain browser build has none. */
  readonly rewardVideoAvailable: boolean;
  showRewardVideoAd(options: RewardVideoOptions): Promise<void>;
  loadFeedAd(options: FeedAdOptions): Promise<number[]>;
  clearFeedAd(ids: readonly number[]): Promise<boolean>;
  /** Subscribes to the event stream; the returned function unsubscribes. */
  onEvent(listener: AdEventListener): () => void;
  readonly banners: BannerSlots;
  readonly feeds: FeedSlots;
}

/** The fixed arguments the application passes with each call. */
export const adDefaults = {
  splashTimeoutSeconds: 3.5,
  feedWidth: 375,
  feedHeight: 0,
  feedCount: 2,
  bannerWidth: 500,
  bannerHeight: 70,
  bannerIntervalSeconds: 30,
  feedViewInitialHeight: 50,
} as const;

export function bannerOptions(slotId: string): BannerViewOptions {
  return {
    slotId,
    width: adDefaults.bannerWidth,
    height: adDefaults.bannerHeight,
    intervalSeconds: adDefaults.bannerIntervalSeconds,
    autoClose: true,
  };
}

export function feedViewOptions(feedId: string): FeedViewOptions {
  return { feedId, initialHeight: adDefaults.feedViewInitialHeight };
}

export function initOptions(appId: string): AdInitOptions {
  return {
    appId,
    useTextureView: false,
    supportMultiProcess: false,
    allowShowNotify: true,
    directDownloadNetworkType: [],
  };
}
