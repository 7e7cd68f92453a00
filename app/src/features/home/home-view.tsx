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
import { followStartTab, startTab } from './start-tab';
import { ProtocolAgreement, ProtocolDialog, ProtocolNotice, useAgreementPrompt } from '@/features/agreement';
import { SearchController } from '@/features/conversations';
import { useController } from '@/framework/use-controller';
import { failureLogger } from '@/lib/log';
import { isTwoPaneWidth } from '@/ui/wide-layout';
import { shortcutOf, usesMetaKey } from './keyboard-shortcuts';
import { tr } from '@/ui/translations';

// The pages behind the first come in chunks of their own, fetched while the first is drawn: they
// carry the search field, the switch, the alert and the action sheet, which the first page needs not.
const loadChatList = () => import('@/features/conversations/list/chatlist-view');
const loadMine = () => import('@/features/account/centre/mine-page');
// The sheet of shortcuts is fetched when it is first asked for.
const ShortcutHelpSheet = lazy(() => import('./shortcut-help-sheet').then(({ ShortcutHelpSheet: sheet }) => ({ default: sheet })));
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
    // Each asked for in a task of its own: the loader adds a preload link for each of their files,
    // which in the task that mounts home made it longer by as much again.
    const fetching = [setTimeout(() => void loadChatList(), 0), setTimeout(() => void loadMine(), 0)];
    let later: ReturnType<typeof setTimeout> | undefined;
    const frame = requestAnimationFrame(() => {
      later = setTimeout(draw, 0);
    });
    return () => {
      for (const timer of fetching) clearTimeout(timer);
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
/** The page the list is on. */
const LIST_PAGE = 1;

const shortcutFailed = failureLogger('home', 'a keyboard shortcut');

/**
 * The keyboard shortcuts of a desktop browser: a new conversation, the message search (on the
 * list's page, whatever was open over it on a narrow window) and the sheet that lists them.
 */
function useKeyboardShortcuts(turnTo: (index: number) => void): boolean {
  const [meta] = useState(() => usesMetaKey(navigator.userAgent));
  useEffect(() => {
    const onKeyDown = (event: KeyboardEvent): void => {
      const action = shortcutOf(event, meta);
      if (action === undefined) return;
      event.preventDefault();
      const home = Registry.find(HomeController);
      if (action === 'help') {
        home.showShortcutHelp(!home.shortcutHelpOpen);
      } else if (action === 'newConversation') {
        home.showShortcutHelp(false);
        home.changeConversation({ goToChatroom: true }).catch(shortcutFailed);
      } else {
        home.showShortcutHelp(false);
        if (!isTwoPaneWidth()) home.closePagesAbove();
        turnTo(LIST_PAGE);
        // Once the list's page is no longer inert.
        requestAnimationFrame(() => Registry.find(SearchController).focusNode.requestFocus());
      }
    };
    window.addEventListener('keydown', onKeyDown);
    return () => window.removeEventListener('keydown', onKeyDown);
  }, [meta, turnTo]);
  return meta;
}

function ShortcutHelp({ meta }: { readonly meta: boolean }): ReactNode {
  const home = useController(HomeController);
  if (!home.shortcutHelpOpen) return null;
  return (
    <Suspense fallback={null}>
      <ShortcutHelpSheet open meta={meta} onClose={() => home.showShortcutHelp(false)} />
    </Suspense>
  );
}

export function Home(): ReactNode {
  // Beside the open room the list is what the left pane is for.
  const [current, setCurrent] = useState(() => (isTwoPaneWidth() ? LIST_PAGE : startTab()));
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
  useEffect(() => followStartTab(turnTo), [turnTo]);
  const meta = useKeyboardShortcuts(turnTo);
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
      <ShortcutHelp meta={meta} />
      {agreement.stage === 'dialog' && <ProtocolDialog onAnswer={agreement.answer} />}
      {agreement.stage === 'notice' && <ProtocolNotice onReread={agreement.reread} />}
    </IonPage>
  );
}
