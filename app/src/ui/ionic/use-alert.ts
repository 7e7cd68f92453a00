import type { AlertOptions, OverlayEventDetail } from '@ionic/core';
import { alertController } from '@ionic/core/components';
import { defineCustomElement } from '@ionic/core/components/ion-alert.js';
import { useOverlay } from './use-overlay';

const createAlert = (options: AlertOptions): Promise<HTMLIonAlertElement> => alertController.create(options);

/** Presents an Ionic alert; its code comes with the page that uses it, not with the first chunk. */
export function useAlert(): (options: AlertOptions) => Promise<OverlayEventDetail | undefined> {
  return useOverlay(defineCustomElement, createAlert);
}
