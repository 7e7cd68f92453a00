/*
 * Turns the controller's earn actions, in their given order, into sheet buttons with cancel last.
 */
import type { ActionSheetOptions } from '@ionic/core';
import { tr, type TranslationKey } from '@/ui/translations';
import { MINE_TEXTS, type EarnAction, type MineController } from './mine-controller';

/**
 * The full `Record` makes an action without a text a compile error.
 */
const ACTION_TEXTS: Readonly<Record<EarnAction, TranslationKey>> = {
  login: MINE_TEXTS.login,
  watchAd: MINE_TEXTS.watchAd,
  share: MINE_TEXTS.share,
};

/** The sheet of ways to earn uses: a tap closes it and runs the action. */
export function earningSheetOptions(controller: MineController): ActionSheetOptions {
  return {
    header: tr(MINE_TEXTS.sheetTitle),
    cssClass: 'earning-sheet',
    buttons: [
      ...controller.earnActions.map((action) => ({
        text: tr(ACTION_TEXTS[action]),
        // Returns nothing, so the sheet closes without waiting for the action.
        handler: () => {
          void controller.runEarnAction(action);
        },
      })),
      { text: tr(MINE_TEXTS.cancel), role: 'cancel' },
    ],
  };
}
