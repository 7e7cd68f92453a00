import { useEffect, useRef, type ReactNode } from 'react';
import { bannerOptions } from '@/platform/advertising';
import { platform } from '@/platform/platform';
import { useAdIdentifiers } from './ad-identifiers-context';
import './banner-slot-view.css';

/**
 * The banner pinned across the bottom of a list. Where the platform draws no banners (a plain
 * browser build) nothing is laid out; the list keeps its bottom band either way.
 */
export function BannerSlotView(): ReactNode {
  const slot = useRef<HTMLDivElement>(null);
  const banners = platform().advertising.banners;
  const identifiers = useAdIdentifiers();

  useEffect(() => {
    const element = slot.current;
    if (!element || !banners.available) return;
    let remove: (() => void) | undefined;
    let closed = false;
    void identifiers.get('bannerAdPosIdID').then((slotId) => {
      if (!closed) remove = banners.place(element, bannerOptions(slotId));
    });
    return () => {
      closed = true;
      remove?.();
    };
  }, [banners, identifiers]);

  if (!banners.available) return null;
  return <div ref={slot} className="banner-slot" />;
}
