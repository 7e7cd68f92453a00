/*
 * Connects the app's advertising interface to the native `PangleAd` plug-in over the Capacitor
 * bridge. One-off operations pass through a wrapper that turns bridge failures into
 * `AdPlatformError`. Banners and feed views are native views laid over the WebView, so the page
 * supplies an element as the slot, its measured frame is sent across, and the returned function
 * takes the view away again. The native id arrives asynchronously, so later steps for a view chain
 * on the promise that delivers it.
 */
import { registerPlugin, type PluginListenerHandle } from '@capacitor/core';
import {
  AdPlatformError,
  type AdEvent,
  type AdEventListener,
  type AdInitOptions,
  type AdvertisingPlugin,
  type BannerSlots,
  type BannerViewOptions,
  type FeedSlots,
  type FeedViewOptions,
  type FeedAdOptions,
  type RewardVideoOptions,
  type SplashAdOptions,
} from './advertising';

/** The device side of the advertising plug-in, implemented natively around the SDK. */
interface PangleAdNative {
  requestPermission(): Promise<void>;
  requestIdfa(): Promise<void>;
  initialize(options: AdInitOptions): Promise<void>;
  showSplashAd(options: SplashAdOptions): Promise<void>;
  showRewardVideoAd(options: RewardVideoOptions): Promise<void>;
  loadFeedAd(options: FeedAdOptions): Promise<{ ids: number[] }>;
  clearFeedAd(options: { ids: number[] }): Promise<{ cleared: boolean }>;
  /** Lays the native banner view over the given frame of the WebView, in CSS pixels. */
  showBannerAd(options: BannerViewOptions & { frame: BannerFrame }): Promise<{ bannerId: number }>;
  removeBannerAd(options: { bannerId: number }): Promise<void>;
  /** Lays a loaded feed advertisement's view over the given frame; it reports its own height. */
  showFeedAd(options: FeedViewOptions & { frame: BannerFrame }): Promise<{ viewId: number }>;
  /** Follows the slot when the list scrolls or its layout changes. */
  moveFeedAd(options: { viewId: number; frame: BannerFrame }): Promise<void>;
  removeFeedAd(options: { viewId: number }): Promise<void>;
  addListener(event: 'adEvent', listener: (event: AdEvent) => void): Promise<PluginListenerHandle>;
  addListener(event: 'feedHeight', listener: (event: { viewId: number; height: number }) => void): Promise<PluginListenerHandle>;
}

interface BannerFrame {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

/**
 * The string is the name under which the native side registers the plug-in, so both must change
 * together.
 */
const PangleAd = registerPlugin<PangleAdNative>('PangleAd');

/**
 * Takes a function rather than a promise, so that an exception thrown while starting the call is
 * converted as well.
 */
async function platformCall<T>(call: () => Promise<T>): Promise<T> {
  try {
    return await call();
  } catch (error) {
    // A `code` of any type becomes text, so 7 gives '7'; an error without one gives 'UNKNOWN'.
    const code = typeof error === 'object' && error !== null && 'code' in error ? String(error.code) : 'UNKNOWN';
    throw new AdPlatformError(error instanceof Error ? error.message : String(error), code);
  }
}

/**
 * Measures against the viewport, not the document: a slot 500 px down a page scrolled by 200 px
 * gives y = 300. The result is therefore stale after any scroll.
 */
function frameOf(slot: HTMLElement): BannerFrame {
  const { left, top, width, height } = slot.getBoundingClientRect();
  return { x: left, y: top, width, height };
}

/** Native banners float over the WebView at the slot's place on screen. */
class NativeBannerSlots implements BannerSlots {
  readonly available = true;

  place(slot: HTMLElement, options: BannerViewOptions): () => void {
    const shown = platformCall(() => PangleAd.showBannerAd({ ...options, frame: frameOf(slot) }));
    // This handler only logs. `shown` itself stays rejected, so the cleanup below skips the
    // removal when no banner came up.
    shown.catch((error: unknown) => console.debug('[advertising] banner not shown', error));
    // Waiting for `shown` lets a cleanup that runs before the id has arrived still remove the
    // banner.
    return () =>
      void shown
        .then(({ bannerId }) => PangleAd.removeBannerAd({ bannerId }))
        .catch((error: unknown) => console.debug('[advertising] banner not removed', error));
  }
}

/** Native feed views float over the WebView and follow their slot as the list scrolls. */
class NativeFeedSlots implements FeedSlots {
  readonly available = true;

  place(slot: HTMLElement, options: FeedViewOptions, onHeight: (height: number) => void): () => void {
    const shown = platformCall(() => PangleAd.showFeedAd({ ...options, frame: frameOf(slot) }));
    shown.catch((error: unknown) => console.debug('[advertising] feed view not shown', error));
    // The event reaches the listener of every placed slot, so the id picks out this slot's own
    // view. A height that arrives before the id waits for it.
    const heights = PangleAd.addListener('feedHeight', (event) => {
      void shown.then(({ viewId }) => {
        if (event.viewId === viewId) onHeight(event.height);
      });
    });
    // Holds the id of the scheduled animation frame, or 0 when none is waiting. Ten scroll events
    // within one frame thus cause a single move across the bridge.
    let pending = 0;
    const follow = (): void => {
      if (pending !== 0) return;
      pending = requestAnimationFrame(() => {
        // Cleared before the move is sent, so the next scroll can schedule another. The slot is
        // measured only when the move goes out, which gives its latest position.
        pending = 0;
        void shown
          .then(({ viewId }) => PangleAd.moveFeedAd({ viewId, frame: frameOf(slot) }))
          .catch((error: unknown) => console.debug('[advertising] feed view not moved', error));
      });
    };
    // Scroll events do not bubble; capturing sees the scrolling list whichever it is.
    document.addEventListener('scroll', follow, true);
    // Covers size changes that come without scrolling, such as the slot growing after `onHeight`.
    const resized = new ResizeObserver(follow);
    resized.observe(slot);
    // The sources of new moves are stopped first, then the waiting frame is cancelled, and only
    // then is the view removed. Cancelling id 0 does nothing.
    return () => {
      document.removeEventListener('scroll', follow, true);
      resized.disconnect();
      cancelAnimationFrame(pending);
      void heights.then((handle) => handle.remove());
      void shown
        .then(({ viewId }) => PangleAd.removeFeedAd({ viewId }))
        .catch((error: unknown) => console.debug('[advertising] feed view not removed', error));
    };
  }
}

export class NativeAdvertising implements AdvertisingPlugin {
  readonly banners: BannerSlots = new NativeBannerSlots();
  readonly feeds: FeedSlots = new NativeFeedSlots();
  readonly rewardVideoAvailable = true;

  /** The ad network's console holds the callback address: nothing to tell the SDK. */
  useRewardServer(): void {
    return undefined;
  }

  requestPermission(): Promise<void> {
    return platformCall(() => PangleAd.requestPermission());
  }

  requestIdfa(): Promise<void> {
    return platformCall(() => PangleAd.requestIdfa());
  }

  initialize(options: AdInitOptions): Promise<void> {
    return platformCall(() => PangleAd.initialize(options));
  }

  showSplashAd(options: SplashAdOptions): Promise<void> {
    return platformCall(() => PangleAd.showSplashAd(options));
  }

  showRewardVideoAd(options: RewardVideoOptions): Promise<void> {
    return platformCall(() => PangleAd.showRewardVideoAd(options));
  }

  async loadFeedAd(options: FeedAdOptions): Promise<number[]> {
    return (await platformCall(() => PangleAd.loadFeedAd(options))).ids;
  }

  async clearFeedAd(ids: readonly number[]): Promise<boolean> {
    return (await platformCall(() => PangleAd.clearFeedAd({ ids: [...ids] }))).cleared;
  }

  onEvent(listener: AdEventListener): () => void {
    const handle = PangleAd.addListener('adEvent', listener);
    // Registration is asynchronous, so removal waits for the handle, and an event may still reach
    // the listener shortly after unsubscribing.
    return () => void handle.then((h) => h.remove());
  }
}
