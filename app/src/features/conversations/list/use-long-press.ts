import { useEffect, useRef, type RefObject } from 'react';
import { feelLongPress } from '@/platform/long-press-feel';

/** How long a finger rests on a row before its menu opens. */
export const LONG_PRESS_MS = 500;
/** A finger that moves further than this before then is scrolling or swiping, not pressing. */
const SLOP_PX = 10;

/**
 * Opens a menu on a long press of a finger and on the context-menu request of a mouse (or of
 * the platform's own long press). Once the press has opened the menu, the same touch neither
 * scrolls nor swipes anything (the home pager included) and its release is no tap.
 */
export function useLongPress(element: RefObject<HTMLElement | null>, onLongPress: () => void, delayMs: number = LONG_PRESS_MS): void {
  const latest = useRef(onLongPress);
  useEffect(() => {
    latest.current = onLongPress;
  });

  useEffect(() => {
    const target = element.current;
    if (!target) return undefined;
    let timer: ReturnType<typeof setTimeout> | undefined;
    let start: { readonly x: number; readonly y: number } | undefined;
    let fired = false;
    let swallowClick = false;

    const cancel = (): void => {
      clearTimeout(timer);
      timer = undefined;
    };
    const onTouchStart = (event: TouchEvent): void => {
      cancel();
      fired = false;
      const touch = event.touches[0];
      if (event.touches.length !== 1 || touch === undefined) return;
      start = { x: touch.clientX, y: touch.clientY };
      timer = setTimeout(() => {
        timer = undefined;
        fired = true;
        swallowClick = true;
        feelLongPress();
        latest.current();
      }, delayMs);
    };
    const onTouchMove = (event: TouchEvent): void => {
      if (fired) {
        // The menu is open: this touch moves nothing under it.
        if (event.cancelable) event.preventDefault();
        return;
      }
      const touch = event.touches[0];
      if (start && touch && Math.hypot(touch.clientX - start.x, touch.clientY - start.y) > SLOP_PX) cancel();
    };
    const onTouchEnd = (event: TouchEvent): void => {
      cancel();
      if (fired && event.cancelable) event.preventDefault();
    };
    const onContextMenu = (event: MouseEvent): void => {
      event.preventDefault();
      // The platform's long press asks for the menu that the timer opened already.
      if (fired) return;
      cancel();
      latest.current();
    };
    const onClick = (event: MouseEvent): void => {
      if (!swallowClick) return;
      swallowClick = false;
      event.preventDefault();
      event.stopPropagation();
    };

    target.addEventListener('touchstart', onTouchStart, { passive: true });
    target.addEventListener('touchmove', onTouchMove, { passive: false });
    target.addEventListener('touchend', onTouchEnd, { passive: false });
    target.addEventListener('touchcancel', cancel);
    target.addEventListener('contextmenu', onContextMenu);
    target.addEventListener('click', onClick, { capture: true });
    return () => {
      cancel();
      target.removeEventListener('touchstart', onTouchStart);
      target.removeEventListener('touchmove', onTouchMove);
      target.removeEventListener('touchend', onTouchEnd);
      target.removeEventListener('touchcancel', cancel);
      target.removeEventListener('contextmenu', onContextMenu);
      target.removeEventListener('click', onClick, { capture: true });
    };
  }, [element, delayMs]);
}
