import { useEffect, useState, type RefObject } from 'react';

/** How far outside the view a picture starts loading, so that scrolling finds it drawn. */
const AHEAD = '240px 0px';

interface NearViewOptions extends IntersectionObserverInit {
  /** Margin around each scrolling ancestor (rootMargin only widens the viewport); ignored where unknown. */
  readonly scrollMargin?: string;
}

type Watcher = () => void;

const watchers = new Map<Element, Watcher>();
let observer: IntersectionObserver | undefined;

function sharedObserver(): IntersectionObserver {
  const options: NearViewOptions = { rootMargin: AHEAD, scrollMargin: AHEAD };
  observer ??= new IntersectionObserver((entries) => {
    for (const entry of entries) {
      if (!entry.isIntersecting) continue;
      const watcher = watchers.get(entry.target);
      if (!watcher) continue;
      stopWatching(entry.target);
      watcher();
    }
  }, options);
  return observer;
}

function stopWatching(element: Element): void {
  watchers.delete(element);
  observer?.unobserve(element);
}

/**
 * Whether the element has come near the view once (it then stays true). One observer serves every
 * picture; where the platform has none, everything counts as near.
 */
export function useNearView(element: RefObject<Element | null>): boolean {
  const [near, setNear] = useState(() => typeof IntersectionObserver === 'undefined');

  useEffect(() => {
    const target = element.current;
    if (near || !target) return;
    watchers.set(target, () => setNear(true));
    sharedObserver().observe(target);
    return () => stopWatching(target);
  }, [element, near]);

  return near;
}
