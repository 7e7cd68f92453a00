import { useEffect, useRef, type ReactNode } from 'react';
import { adDefaults, feedViewOptions } from '@/platform/advertising';
import { platform } from '@/platform/platform';
import './feed-ad-view.css';

export interface FeedAdViewProps {
  /** A loaded feed advertisement's identifier, in decimal. */
  readonly feedId: string;
}

/**
 * A feed advertisement across the width of a list, starting 50 high; the plug-in then gives
 * the view the advertisement's own height. Where the platform draws no feed views (a plain
 * browser build) nothing is laid out.
 */
export function FeedAdView({ feedId }: FeedAdViewProps): ReactNode {
  const slot = useRef<HTMLDivElement>(null);
  const feeds = platform().advertising.feeds;

  useEffect(() => {
    const element = slot.current;
    if (!element || !feeds.available) return;
    return feeds.place(element, feedViewOptions(feedId), (height) => {
      element.style.height = `${height}px`;
    });
  }, [feeds, feedId]);

  if (!feeds.available) return null;
  return <div ref={slot} className="feed-ad" style={{ height: `${adDefaults.feedViewInitialHeight}px` }} />;
}
