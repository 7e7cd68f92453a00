import {
  AdPlatformError,
  type AdEvent,
  type BannerSlots,
  type BannerViewOptions,
  type FeedSlots,
  type FeedViewOptions,
  type AdEventListener,
  type AdInitOptions,
  type AdvertisingPlugin,
  type FeedAdOptions,
  type RewardServer,
  type RewardVideoOptions,
  type SplashAdOptions,
} from './advertising';

export type RewardOutcome =
  { readonly kind: 'reward'; readonly verified: boolean; readonly amount: number } | { readonly kind: 'error'; readonly code: number };

/** How the simulated SDK behaves; tests change it between calls. */
export interface AdSimulatorScript {
  /** How long the simulated splash stays up, in milliseconds; it never outlasts the call's time-out. */
  splashDurationMs: number;
  /** Makes the next splash fail from the platform side. */
  splashFails: boolean;
  rewardOutcome: RewardOutcome;
  /** Delay before the reward or error event, in milliseconds. */
  rewardDelayMs: number;
  /** How many feed identifiers the next loads return (at most the count asked for). */
  feedAvailable: number;
  feedFails: boolean;
}

export interface AdCall {
  readonly operation: keyof AdvertisingPlugin;
  readonly argument?: unknown;
}

/** Hooks for showing the simulation on screen; absent in Node. */
export interface AdSimulatorStage {
  showSplash(durationMs: number): Promise<void>;
  /** Draws a banner placeholder into the slot; present only where placeholders are switched on. */
  readonly showBanner?: (slot: HTMLElement, options: BannerViewOptions) => () => void;
  /** Draws a feed placeholder into the slot and reports its height; present only with placeholders. */
  readonly showFeed?: (slot: HTMLElement, options: FeedViewOptions, onHeight: (height: number) => void) => () => void;
}

/**
 * The development stand-in for the advertising SDK: honours every operation and event of
 * the plug-in, records each call, and behaves as its script says.
 */
export class AdSimulator implements AdvertisingPlugin {
  readonly calls: AdCall[] = [];
  readonly script: AdSimulatorScript = {
    splashDurationMs: 1200,
    splashFails: false,
    rewardOutcome: { kind: 'reward', verified: true, amount: 1 },
    rewardDelayMs: 300,
    feedAvailable: 2,
    feedFails: false,
  };
  initializedWith: string | undefined;
  private rewardServer: RewardServer | undefined;
  private readonly listeners = new Set<AdEventListener>();
  private readonly loadedFeeds = new Set<number>();
  private nextFeedId = 1001;

  readonly banners: BannerSlots;
  readonly feeds: FeedSlots;
  readonly rewardVideoAvailable: boolean;

  /** `rewardVideos`: whether the simulated rewarded video is offered (in the browser only in a build with the simulator switched on). */
  constructor(
    private readonly stage?: AdSimulatorStage,
    { rewardVideos = true }: { readonly rewardVideos?: boolean } = {},
  ) {
    this.rewardVideoAvailable = rewardVideos;
    const showBanner = stage?.showBanner;
    this.banners = {
      available: showBanner !== undefined,
      place: (slot, options) => {
        this.calls.push({ operation: 'banners', argument: options });
        return showBanner ? showBanner(slot, options) : () => undefined;
      },
    };
    const showFeed = stage?.showFeed;
    this.feeds = {
      available: showFeed !== undefined,
      place: (slot, options, onHeight) => {
        this.calls.push({ operation: 'feeds', argument: options });
        return showFeed ? showFeed(slot, options, onHeight) : () => undefined;
      },
    };
  }

  callsOf(operation: keyof AdvertisingPlugin): AdCall[] {
    return this.calls.filter((call) => call.operation === operation);
  }

  get loadedFeedIds(): number[] {
    return [...this.loadedFeeds];
  }

  useRewardServer(server: RewardServer): void {
    this.calls.push({ operation: 'useRewardServer', argument: server });
    this.rewardServer = server;
  }

  requestPermission(): Promise<void> {
    this.calls.push({ operation: 'requestPermission' });
    return Promise.resolve();
  }

  requestIdfa(): Promise<void> {
    this.calls.push({ operation: 'requestIdfa' });
    return Promise.resolve();
  }

  initialize(options: AdInitOptions): Promise<void> {
    this.calls.push({ operation: 'initialize', argument: options });
    this.initializedWith = options.appId;
    return Promise.resolve();
  }

  async showSplashAd(options: SplashAdOptions): Promise<void> {
    this.calls.push({ operation: 'showSplashAd', argument: options });
    if (this.script.splashFails) throw new AdPlatformError('splash ad failed to load', 'SPLASH_LOAD_FAILED');
    const duration = Math.min(this.script.splashDurationMs, options.timeout * 1000);
    this.emit({ kind: 'show', slotId: options.slotId });
    if (this.stage) await this.stage.showSplash(duration);
    else await delay(duration);
    this.emit({ kind: 'close', slotId: options.slotId });
  }

  showRewardVideoAd(options: RewardVideoOptions): Promise<void> {
    this.calls.push({ operation: 'showRewardVideoAd', argument: options });
    const outcome = this.script.rewardOutcome;
    setTimeout(() => {
      if (outcome.kind === 'reward') {
        // As the network does, the backend hears of a verified reward before the app does.
        const delivered = outcome.verified ? this.deliverReward(options.userId, outcome.amount) : Promise.resolve();
        void delivered.then(() => {
          this.emit({ kind: 'reward', slotId: options.slotId, verified: outcome.verified, amount: outcome.amount });
          this.emit({ kind: 'close', slotId: options.slotId });
        });
      } else {
        this.emit({ kind: 'error', slotId: options.slotId, code: outcome.code });
      }
    }, this.script.rewardDelayMs);
    return Promise.resolve();
  }

  /**
   * Plays the network's server side: the development backend signs the reward (the secret never
   * reaches the client), and the signed callback goes to the backend's callback address.
   * A failure is only logged: the app hears of the reward either way, as from the real network.
   */
  private async deliverReward(userId: string | null, amount: number): Promise<void> {
    const server = this.rewardServer;
    if (server === undefined || userId === null) return;
    try {
      const signing = await fetch(server.devSignerUrl, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ user_id: userId, reward_amount: amount }),
      });
      if (!signing.ok) throw new Error(`the development signer answered ${signing.status}`);
      const callback = await fetch(`${server.callbackUrl}?${signedQuery(await signing.json()).toString()}`);
      if (!callback.ok) throw new Error(`the reward callback answered ${callback.status}`);
    } catch (error) {
      console.debug('[advertising] the simulated reward callback failed', error);
    }
  }

  loadFeedAd(options: FeedAdOptions): Promise<number[]> {
    this.calls.push({ operation: 'loadFeedAd', argument: options });
    if (this.script.feedFails) return Promise.reject(new AdPlatformError('no feed ad filled', 'FEED_NO_FILL'));
    const count = Math.max(0, Math.min(options.count, this.script.feedAvailable));
    const ids = Array.from({ length: count }, () => this.nextFeedId++);
    for (const id of ids) this.loadedFeeds.add(id);
    return Promise.resolve(ids);
  }

  clearFeedAd(ids: readonly number[]): Promise<boolean> {
    this.calls.push({ operation: 'clearFeedAd', argument: [...ids] });
    let cleared = true;
    for (const id of ids) cleared = this.loadedFeeds.delete(id) && cleared;
    return Promise.resolve(cleared);
  }

  onEvent(listener: AdEventListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private emit(event: AdEvent): void {
    for (const listener of [...this.listeners]) listener(event);
  }
}

/** The signer's reply, `{data: {name: text, …}}`, as the callback's query. */
function signedQuery(reply: unknown): URLSearchParams {
  const data: unknown = reply !== null && typeof reply === 'object' ? (reply as { data?: unknown }).data : undefined;
  if (data === null || typeof data !== 'object') throw new TypeError('the development signer sent no signed callback');
  const fields = Object.entries(data);
  if (!fields.every((field): field is [string, string] => typeof field[1] === 'string')) {
    throw new TypeError('the development signer sent a field that is not text');
  }
  return new URLSearchParams(fields);
}

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}
