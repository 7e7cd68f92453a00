import { IonPage } from '@ionic/react';
import { lazy, Suspense, useEffect, useState, type ReactNode } from 'react';
import { AppManager } from '../../../core/app-manager';
import { AppToast } from '../../../core/app-toast';
import { Navigator } from '../../../core/navigator';
import { Registry } from '../../../core/registry';
import { platform } from '../../../platform/platform';
import { AppUpgrade, HOME_UPGRADE_COLOURS } from '../../upgrade/app-upgrade';
import { AssistantListView } from './assistant/assistant-list-view';
import { DoubleBackPress } from './double-back-press';
import { HomePager } from './home-pager';
import { HomeTabBar } from './home-tab-bar';
import { ProtocolAgreement } from './protocol/protocol-agreement';
import { ProtocolDialog } from './protocol/protocol-dialog';
import { ProtocolNotice } from './protocol/protocol-notice';
import { useAgreementPrompt } from './protocol/use-agreement-prompt';

const EXIT_TOAST = '再按一次退出';

// The pages behind the first come in chunks of their own, fetched while the first is drawn: they
// carry the search field, the switch, the alert and the action sheet, which the first page needs not.
const ChatListView = lazy(() => import('./chatlist-view').then(({ ChatListView: view }) => ({ default: view })));
const MinePage = lazy(() => import('./mine/mine-page').then(({ MinePage: page }) => ({ default: page })));

function pageOf(index: number): ReactNode {
  switch (index) {
    case 0:
      return <AssistantListView />;
    case 1:
      return (
        <Suspense fallback={null}>
          <ChatListView />
        </Suspense>
      );
    default:
      return (
        <Suspense fallback={null}>
          <MinePage />
        </Suspense>
      );
  }
}

/**
 * The root screen: three pages side by side (swiped, or chosen in the bottom bar), the
 * agreement on the first start, the upgrade check, and a second back press to leave.
 */
export function Home(): ReactNode {
  const [current, setCurrent] = useState(0);
  const [backPress] = useState(() => new DoubleBackPress());
  const agreement = useAgreementPrompt();
  const { prompt, stageNow } = agreement;

  useEffect(() => {
    const manager = Registry.find(AppManager);
    const protocol = new ProtocolAgreement(manager);
    protocol
      .isAccepted()
      .then((accepted) => (accepted ? undefined : protocol.showProtocol(prompt)))
      .catch((error: unknown) => console.debug('[home] agreement check failed', error));
    void AppUpgrade.appUpgrade(manager.appUpgrade(false), HOME_UPGRADE_COLOURS);
  }, [prompt]);

  useEffect(
    () =>
      platform().lifecycle.onBackButton(() => {
        // Only the home screen on its own counts the presses; the agreement and the upgrade dialog refuse them.
        if (Navigator.instance.depth !== 1 || stageNow() !== 'none' || AppUpgrade.isShowing) return;
        if (backPress.press()) void platform().lifecycle.exit(0);
        else void AppToast.show(EXIT_TOAST);
      }),
    [backPress, stageNow],
  );

  return (
    <IonPage className="home">
      <HomePager current={current} onSwipe={setCurrent} page={pageOf} />
      <HomeTabBar current={current} onSelect={setCurrent} />
      {agreement.stage === 'dialog' && <ProtocolDialog onAnswer={agreement.answer} />}
      {agreement.stage === 'notice' && <ProtocolNotice onReread={agreement.reread} />}
    </IonPage>
  );
}
