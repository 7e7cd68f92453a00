import { IonPage } from '@ionic/react';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { AppManager } from '../../../core/app-manager';
import { AppToast } from '../../../core/app-toast';
import { Navigator } from '../../../core/navigator';
import { Registry } from '../../../core/registry';
import { platform } from '../../../platform/platform';
import { AppUpgrade, HOME_UPGRADE_COLOURS } from '../../upgrade/app-upgrade';
import { ChatListView } from './chatlist-view';
import { DoubleBackPress } from './double-back-press';
import { HomeTabBar, HOME_TABS, homePageId, homeTabId } from './home-tab-bar';
import { HomeTabPage } from './home-tab-page';
import { ProtocolAgreement, type AgreementPrompt } from './protocol/protocol-agreement';
import { ProtocolDialog } from './protocol/protocol-dialog';
import { ProtocolNotice } from './protocol/protocol-notice';
import './home-view.css';

const EXIT_TOAST = '再按一次退出';

type AgreementStage = 'none' | 'dialog' | 'notice';

function pageOf(index: number): ReactNode {
  switch (index) {
    case 0:
      return <HomeTabPage title="ZorbelAssistant" />;
    case 1:
      return <ChatListView />;
    default:
      return <HomeTabPage title="MyInfo" />;
  }
}

/**
 * The root screen: three pages side by side (swiped, or chosen in the bottom bar), the
 * agreement on the first start, the upgrade check, and a second back press to leave.
 */
export function Home(): ReactNode {
  const [current, setCurrent] = useState(0);
  const [stage, setStage] = useState<AgreementStage>('none');
  const stageRef = useRef<AgreementStage>('none');
  const answer = useRef<(agreed: boolean) => void>(undefined);
  const reread = useRef<() => void>(undefined);
  const pager = useRef<HTMLDivElement>(null);
  const [backPress] = useState(() => new DoubleBackPress());

  const show = (next: AgreementStage): void => {
    stageRef.current = next;
    setStage(next);
  };

  useEffect(() => {
    const manager = Registry.find(AppManager);
    const agreement = new ProtocolAgreement(manager);
    const prompt: AgreementPrompt = {
      ask: () =>
        new Promise<boolean>((resolve) => {
          answer.current = resolve;
          show('dialog');
        }),
      explainRefusal: () =>
        new Promise<void>((resolve) => {
          reread.current = resolve;
          show('notice');
        }),
    };
    agreement
      .isAccepted()
      .then((accepted) => (accepted ? undefined : agreement.showProtocol(prompt)))
      .catch((error: unknown) => console.debug('[home] agreement check failed', error));
    void AppUpgrade.appUpgrade(manager.appUpgrade(false), HOME_UPGRADE_COLOURS);
  }, []);

  useEffect(
    () =>
      platform().lifecycle.onBackButton(() => {
        // Only the home screen on its own counts the presses; the agreement refuses them.
        if (Navigator.instance.depth !== 1 || stageRef.current !== 'none') return;
        if (backPress.press()) void platform().lifecycle.exit(0);
        else void AppToast.show(EXIT_TOAST);
      }),
    [backPress],
  );

  const onAnswer = (agreed: boolean): void => {
    show('none');
    answer.current?.(agreed);
  };
  const onReread = (): void => {
    show('none');
    reread.current?.();
  };

  // A tap jumps to the page at once; a swipe settles on a page and selects its tab.
  const select = (index: number): void => {
    const element = pager.current;
    if (element) element.scrollTo({ left: index * element.clientWidth, behavior: 'instant' });
    setCurrent(index);
  };
  const onScroll = (): void => {
    const element = pager.current;
    if (!element || element.clientWidth === 0) return;
    const index = Math.round(element.scrollLeft / element.clientWidth);
    if (Math.abs(element.scrollLeft - index * element.clientWidth) < 2 && index !== current) setCurrent(index);
  };

  return (
    <IonPage className="home">
      <div ref={pager} className="home-pager" onScroll={onScroll}>
        {HOME_TABS.map((tab, index) => (
          <section
            key={tab.title}
            id={homePageId(index)}
            className="home-pager-page"
            role="tabpanel"
            aria-labelledby={homeTabId(index)}
            aria-hidden={index !== current}
            inert={index !== current}
          >
            {pageOf(index)}
          </section>
        ))}
      </div>
      <HomeTabBar current={current} onSelect={select} />
      {stage === 'dialog' && <ProtocolDialog onAnswer={onAnswer} />}
      {stage === 'notice' && <ProtocolNotice onReread={onReread} />}
    </IonPage>
  );
}
