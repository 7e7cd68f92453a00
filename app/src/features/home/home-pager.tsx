import { useEffect, useMemo, useRef, type ReactNode } from 'react';
import { HOME_TABS, homePageId, homeTabId } from './home-tab-bar';
import './home-pager.css';

/** How long after the last touch, pointer or wheel event the pager's scrolling still counts as a swipe. */
const GESTURE_SETTLE_MS = 1000;

export interface HomePagerProps {
  readonly current: number;
  /** A swipe settled on another page. */
  readonly onSwipe: (index: number) => void;
  readonly page: (index: number) => ReactNode;
}

/** The home pages side by side, swiped one whole page at a time; a change of `current` jumps at once. */
export function HomePager({ current, onSwipe, page }: HomePagerProps): ReactNode {
  const pager = useRef<HTMLDivElement>(null);
  // The same elements at every change of page: the panes draw again only for their own reasons, so a
  // tap on a tab costs the pager's move and not three screens' worth of rendering.
  const pages = useMemo(() => HOME_TABS.map((_tab, index) => page(index)), [page]);

  // The page the pager stands on: it starts on the first, and a swipe moves it by itself. Only a
  // change from outside needs a scroll, and only that reads the layout (on the first frame a read
  // would lay the whole screen out once more).
  const standing = useRef(0);
  // The width the pager had at its last scroll: a scroll that comes with a new width is the
  // browser keeping the old offset in range, not a swipe.
  const width = useRef(0);

  useEffect(() => {
    const element = pager.current;
    if (!element || current === standing.current) return;
    standing.current = current;
    const left = current * element.clientWidth;
    if (Math.abs(element.scrollLeft - left) >= 2) element.scrollTo({ left, behavior: 'instant' });
  }, [current]);

  // A change of width (a resized window, the two panes coming or going, a first layout after the
  // page was hidden) leaves the pager between pages: it goes back to the page it stands on.
  useEffect(() => {
    const element = pager.current;
    if (!element || typeof ResizeObserver === 'undefined') return undefined;
    const observer = new ResizeObserver(() => {
      width.current = element.clientWidth;
      const left = standing.current * element.clientWidth;
      if (element.clientWidth > 0 && Math.abs(element.scrollLeft - left) >= 2) element.scrollTo({ left, behavior: 'instant' });
    });
    observer.observe(element);
    return () => observer.disconnect();
  }, []);

  // Until when a scroll counts as the user's swipe: while a finger or the wheel moves the pager and
  // while its snap settles after. Any other scroll (the router laying a page out again, a page
  // hidden and shown) is no swipe: the pager goes back to its page. A tap moves nothing, so a
  // button pressed on a page opens no window in which the router's scroll would turn the page.
  const gestureUntil = useRef(0);
  const fingerMoved = useRef(false);
  const gesture = (): void => {
    gestureUntil.current = performance.now() + GESTURE_SETTLE_MS;
  };
  const onTouchMove = (): void => {
    fingerMoved.current = true;
    gesture();
  };
  const onTouchEnd = (): void => {
    if (fingerMoved.current) gesture();
    fingerMoved.current = false;
  };

  const onScroll = (): void => {
    const element = pager.current;
    if (!element || element.clientWidth === 0) return;
    if (element.clientWidth !== width.current || performance.now() > gestureUntil.current) {
      width.current = element.clientWidth;
      const left = standing.current * element.clientWidth;
      if (Math.abs(element.scrollLeft - left) >= 2) element.scrollTo({ left, behavior: 'instant' });
      return;
    }
    const index = Math.round(element.scrollLeft / element.clientWidth);
    if (Math.abs(element.scrollLeft - index * element.clientWidth) < 2 && index !== current) {
      standing.current = index;
      onSwipe(index);
    }
  };

  return (
    <div
      ref={pager}
      className="home-pager"
      onScroll={onScroll}
      onTouchMove={onTouchMove}
      onTouchEnd={onTouchEnd}
      onTouchCancel={onTouchEnd}
      onWheel={gesture}
    >
      {HOME_TABS.map((tab, index) => (
        <section
          key={tab.title}
          id={homePageId(index)}
          className="home-pager-page"
          role="tabpanel"
          aria-labelledby={homeTabId(index)}
          aria-hidden={index !== current}
          inert={index !== current}
        >
          {pages[index]}
        </section>
      ))}
    </div>
  );
}
