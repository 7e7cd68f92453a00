import { useActionSheet } from '@/ui/ionic/use-action-sheet';
import { tr } from '@/ui/translations/translate';
import { useCallback } from 'react';
import { MINE_TEXTS, type EarnAction, type MineController } from './mine-controller';

const ACTION_TEXTS: Readonly<Record<EarnAction, string>> = {
  login: MINE_TEXTS.login,
  watchAd: MINE_TEXTS.watchAd,
  share: MINE_TEXTS.share,
};

/** Opens the sheet of ways to earn uses, from the bottom; a tap closes it and runs the action. */
export function useEarningSheet(controller: MineController): () => void {
  const present = useActionSheet();
  return useCallback(() => {
    void present({
      header: tr(MINE_TEXTS.sheetTitle),
      cssClass: 'earning-sheet',
      buttons: [
        ...controller.earnActions.map((action) => ({
          text: tr(ACTION_TEXTS[action]),
          handler: () => {
            void controller.runEarnAction(action);
          },
        })),
        { text: tr(MINE_TEXTS.cancel), role: 'cancel' },
      ],
    });
  }, [controller, present]);
}
