import { IonPage } from '@ionic/react';
import { lazy, startTransition, Suspense, useCallback, useEffect, useState, type ReactNode } from 'react';
import { AppManager } from '@/features/app';
import { AppToast } from '@/ui/app-toast';
import { Navigator } from '@/framework/navigator';
import { Registry } from '@/framework/registry';
import { platform } from '@/platform/platform';
import { AppUpgrade, HOME_UPGRADE_COLOURS } from '@/features/upgrade';
import { HomeController } from './home-controller';
import { AssistantListView } from '@/features/catalogue';
import { DoubleBackPress } from './double-back-press';
import { HomePager } from './home-pager';
import { HomeTabBar } from './home-tab-bar';
import { ProtocolAgreement, ProtocolDialog, ProtocolNotice, useAgreementPrompt } from '@/features/agreement';
import { tr } from '@/ui/translations';

// The pages behind the first come in chunks of their own, fetched while the first is drawn: they
// carry the search field, the switch, the alert and the action sheet, which the first page needs not.
const loadChatList = () => import('@/features/conversations/list/chatlist-view');
const loadMine = () => import('@/features/account/centre/mine-page');
const ChatListView = lazy(() => loadChatList().then(({ ChatListView: view }) => ({ default: view })));
const MinePage = lazy(() => loadMine().then(({ MinePage: page }) => ({ default: page })));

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
 * Whether the pages behind the first are drawn, and a call that draws them. They are drawn once the
 * first page is on screen, or at once when the user turns to one, in a transition: a tap that comes
 * meanwhile is answered before their drawing goes on.
 */
function useOtherPages(): [boolean, () => void] {
  const [drawn, setDrawn] = useState(false);
  const draw = useCallback(() => startTransition(() => setDrawn(true)), []);

  useEffect(() => {
    void loadChatList();
    void loadMine();
    let later: ReturnType<typeof setTimeout> | undefined;
    const frame = requestAnimationFrame(() => {
      later = setTimeout(draw, 0);
    });
    return () => {
      cancelAnimationFrame(frame);
      clearTimeout(later);
    };
  }, [draw]);

  return [drawn, draw];
}

/**
 * The root screen: three pages side by side (swiped, or chosen in the bottom bar), the
 * agreement on the first start, the upgrade check, and a second back press to leave.
 */
export function Home(): ReactNode {
  const [current, setCurrent] = useState(0);
  const [othersDrawn, drawOthers] = useOtherPages();
  const [backPress] = useState(() => new DoubleBackPress());
  const page = useCallback((index: number) => (index === 0 || othersDrawn ? pageOf(index) : null), [othersDrawn]);
  const turnTo = useCallback(
    (index: number) => {
      setCurrent(index);
      drawOthers();
    },
    [drawOthers],
  );
  const agreement = useAgreementPrompt();
  const { prompt, stageNow } = agreement;

  useEffect(() => {
    // The conversation list starts with home, not when its page is first drawn: it selects (or
    // creates) the current conversation and posts the greetings before anything else is opened.
    Registry.find(HomeController);
    const manager = Registry.find(AppManager);
    const protocol = new ProtocolAgreement(manager);
    const answered = protocol
      .isAccepted()
      .then((accepted) => (accepted ? undefined : protocol.showProtocol(prompt)))
      .catch((error: unknown) => console.debug('[home] agreement check failed', error));
    // The check starts at once; its dialog waits until the agreement has been answered, so it
    // never covers the agreement (a forced one would lock it out).
    const check = manager.appUpgrade(false);
    void AppUpgrade.appUpgrade(
      answered.then(() => check),
      HOME_UPGRADE_COLOURS,
    );
  }, [prompt]);

  useEffect(
    () =>
      platform().lifecycle.onBackButton(() => {
        // Only the home screen on its own counts the presses; the agreement and the upgrade dialog refuse them.
        if (Navigator.instance.depth !== 1 || stageNow() !== 'none' || AppUpgrade.isShowing) return;
        if (backPress.press()) void platform().lifecycle.exit(0);
        else void AppToast.show(tr('press_back_again'));
      }),
    [backPress, stageNow],
  );

  return (
    <IonPage className="home">
      <HomePager current={current} onSwipe={turnTo} page={page} />
      <HomeTabBar current={current} onSelect={turnTo} />
      {agreement.stage === 'dialog' && <ProtocolDialog onAnswer={agreement.answer} />}
      {agreement.stage === 'notice' && <ProtocolNotice onReread={agreement.reread} />}
    </IonPage>
  );
}
