import type { ActionSheetOptions, OverlayEventDetail } from '@ionic/core';
import { actionSheetController } from '@ionic/core/components';
import { defineCustomElement } from '@ionic/core/components/ion-action-sheet.js';
import { useOverlay } from './use-overlay';

const createActionSheet = (options: ActionSheetOptions): Promise<HTMLIonActionSheetElement> => actionSheetController.create(options);

/** Presents an Ionic action sheet; its code comes with the page that uses it, not with the first chunk. */
export function useActionSheet(): (options: ActionSheetOptions) => Promise<OverlayEventDetail | undefined> {
  return useOverlay(defineCustomElement, createActionSheet);
}
