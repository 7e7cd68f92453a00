import type { BannerViewOptions, FeedViewOptions } from './advertising';
import type { AdSimulatorStage } from './advertising-simulator';

/** Shows the simulated splash as a full-screen layer over the page. */
function showSplash(durationMs: number): Promise<void> {
  const layer = document.createElement('div');
  layer.className = 'ad-simulator-splash';
  layer.setAttribute('role', 'dialog');
  layer.setAttribute('aria-label', 'Advertisement');
  layer.textContent = 'AD';
  document.body.appendChild(layer);
  return new Promise((resolve) =>
    setTimeout(() => {
      layer.remove();
      resolve();
    }, durationMs),
  );
}

/** A visible stand-in for a banner, filling its slot. */
function showBanner(slot: HTMLElement, options: BannerViewOptions): () => void {
  const banner = document.createElement('div');
  banner.className = 'ad-simulator-banner';
  banner.setAttribute('role', 'img');
  banner.setAttribute('aria-label', 'Advertisement');
  banner.dataset.slotId = options.slotId;
  banner.textContent = `AD · ${options.width} × ${options.height}`;
  slot.appendChild(banner);
  return () => banner.remove();
}

/** The height the simulated feed advertisement takes once drawn, as the real plug-in resizes its view. */
const SIMULATED_FEED_HEIGHT = 120;

/** A visible stand-in for a feed advertisement, which then grows to its own height. */
function showFeed(slot: HTMLElement, options: FeedViewOptions, onHeight: (height: number) => void): () => void {
  const feed = document.createElement('div');
  feed.className = 'ad-simulator-feed';
  feed.setAttribute('role', 'img');
  feed.setAttribute('aria-label', 'Advertisement');
  feed.dataset.feedId = options.feedId;
  feed.textContent = `AD · feed ${options.feedId}`;
  slot.appendChild(feed);
  const sized = requestAnimationFrame(() => onHeight(SIMULATED_FEED_HEIGHT));
  return () => {
    cancelAnimationFrame(sized);
    feed.remove();
  };
}

/**
 * The simulator's page stage. Banner and feed placeholders appear only in a build with the simulator
 * switched on (`VITE_AD_SIMULATOR=1`, as the browser tests build); otherwise no slot is drawn.
 */
export function pageStage(placeholders: boolean = import.meta.env.VITE_AD_SIMULATOR === '1'): AdSimulatorStage {
  return placeholders ? { showSplash, showBanner, showFeed } : { showSplash };
}
