import type { ReactNode } from 'react';
import { Registry } from '@/framework/registry';
import { useObserved } from '@/framework/use-controller';
import { useTranslation } from '@/ui/translations';
import { useActionSheet } from '@/ui/ionic/use-action-sheet';
import { earningSheetOptions, MineController } from '@/features/account';

function WayForward({ centre }: { readonly centre: MineController }): ReactNode {
  const { tr } = useTranslation();
  useObserved(centre);
  const presentSheet = useActionSheet();
  const visitor = !centre.isLoggedIn;
  return (
    <button
      type="button"
      className="chat-row-way-forward"
      onClick={() => {
        if (visitor) void centre.openLogin();
        else void presentSheet(earningSheetOptions(centre));
      }}
    >
      {tr(visitor ? 'uses_spent_log_in' : 'uses_spent_earn')}
    </button>
  );
}

/**
 * Under the out-of-uses row, the way to more uses: a visitor logs in, a logged-in user gets the
 * user centre's earning sheet. The user centre lives with the home screen below every chat room.
 */
export function UsesSpentAction(): ReactNode {
  if (!Registry.isRegistered(MineController)) return null;
  return <WayForward centre={Registry.find(MineController)} />;
}
