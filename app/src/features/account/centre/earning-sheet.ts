import { useActionSheet } from '@/ui/ionic/use-action-sheet';
import { useCallback } from 'react';
import { earningSheetOptions } from './earning-sheet-options';
import type { MineController } from './mine-controller';

/** Opens the sheet of ways to earn uses, from the bottom. */
export function useEarningSheet(controller: MineController): () => void {
  const present = useActionSheet();
  return useCallback(() => {
    void present(earningSheetOptions(controller));
  }, [controller, present]);
}
