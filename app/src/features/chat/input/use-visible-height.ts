import { useEffect, type RefObject } from 'react';

/** Part of the visible height the input may take before it scrolls. */
const SHARE_OF_VISIBLE_HEIGHT = 1 / 3;

/**
 * Caps the field at a third of the height the user sees: with the keyboard up that is the visual
 * viewport above it, which the layout viewport does not shrink to.
 */
export function useVisibleHeightCap(field: RefObject<HTMLElement | null>): void {
  useEffect(() => {
    const viewport = window.visualViewport;
    const apply = () => {
      const height = viewport?.height ?? window.innerHeight;
      field.current?.style.setProperty('--chat-input-max-height', `${Math.floor(height * SHARE_OF_VISIBLE_HEIGHT)}px`);
    };
    apply();
    const target: EventTarget = viewport ?? window;
    target.addEventListener('resize', apply);
    return () => target.removeEventListener('resize', apply);
  }, [field]);
}
