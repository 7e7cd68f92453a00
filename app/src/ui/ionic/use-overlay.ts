import type { OverlayEventDetail } from '@ionic/core';
import { useCallback, useEffect, useRef } from 'react';

export interface OverlayElement {
  present(): Promise<void>;
  dismiss(): Promise<boolean>;
  onDidDismiss(): Promise<OverlayEventDetail>;
}

/**
 * Presents an overlay made from options and completes with how it was dismissed. One at a time per
 * component, as with Ionic's own hooks: a call while one is being made or shown completes with
 * nothing. An overlay still shown when the component goes is dismissed with it.
 */
export function useOverlay<O, E extends OverlayElement>(
  define: () => void,
  create: (options: O) => Promise<E>,
): (options: O) => Promise<OverlayEventDetail | undefined> {
  const open = useRef(false);
  const shown = useRef<E | undefined>(undefined);

  useEffect(
    () => () => {
      void shown.current?.dismiss();
    },
    [],
  );

  return useCallback(
    async (options: O) => {
      if (open.current) return undefined;
      open.current = true;
      try {
        define();
        const overlay = await create(options);
        shown.current = overlay;
        const dismissed = overlay.onDidDismiss().finally(() => {
          open.current = false;
          shown.current = undefined;
        });
        await overlay.present();
        return await dismissed;
      } catch (error) {
        open.current = false;
        shown.current = undefined;
        throw error;
      }
    },
    [define, create],
  );
}
