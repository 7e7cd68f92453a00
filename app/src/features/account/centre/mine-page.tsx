/*
 * Draws the user centre's rows from the controller's fields and turns taps into controller calls.
 * AppView hands the controller to MineBody, which reads the fields while rendering and keeps no
 * React copy of them. Two effects tied to the controller keep the page current: one rereads the
 * fields when the page comes back into view, and both ask the backend for use counts still
 * missing. Logout and account deletion go through an alert before the controller is called.
 */
import { IonTitle, IonToolbar } from '@ionic/react';
import { useAlert } from '@/ui/ionic/use-alert';
import { useEffect, useRef, type ReactNode } from 'react';
import { AppView } from '@/framework/app-view';
import { useTranslation } from '@/ui/translations';
import { MineController } from './mine-controller';
import { DarkModeCell } from './dark-mode-cell';
import { useEarningSheet } from './earning-sheet';
import { MineCell } from './mine-cell';
import './mine-page.css';

/** Most of the page must be on screen before it counts as shown again. */
const SHOWN_RATIO = 0.6;

/** Counts the backend could not give are asked for again as soon as the browser is back online. */
function useCountsWhenOnline(controller: MineController): void {
  // The listener is kept in a constant because removeEventListener needs the very function that
  // was added; otherwise a replaced controller would still be called. When the counts are already
  // known, fetchMissingCounts returns without a request, so repeated online events do no harm.
  useEffect(() => {
    const online = (): void => void controller.fetchMissingCounts();
    window.addEventListener('online', online);
    return () => window.removeEventListener('online', online);
  }, [controller]);
}

/** Redraws the page each time it comes back on screen (a swipe or a tab back to it, a route closed over it). */
function useRefreshWhenShown(controller: MineController) {
  const root = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const element = root.current;
    if (!element) return;
    // Holds the last verdict, so that only the step from hidden to shown refreshes. Ratios of 0.7,
    // 0.5 and 0.8 in turn give refresh, reset to false, refresh.
    let shown = false;
    // The observer calls back when the visible share crosses a threshold, not on every scroll
    // step, so growing from 0.7 to 1 triggers nothing.
    const observer = new IntersectionObserver(
      ([entry]) => {
        const nowShown = entry !== undefined && entry.intersectionRatio >= SHOWN_RATIO;
        if (nowShown && !shown) {
          controller.refresh();
          // The refresh above only rereads what the app already holds; this call may go to the
          // backend, and does so only while no count is known.
          void controller.fetchMissingCounts();
        }
        shown = nowShown;
      },
      { threshold: [0, SHOWN_RATIO] },
    );
    // Observing also delivers a first callback with the current ratio, so a page that is already
    // on screen when it mounts is refreshed once.
    observer.observe(element);
    return () => observer.disconnect();
  }, [controller]);
  return root;
}

function MineBody({ controller }: { readonly controller: MineController }): ReactNode {
  const { tr } = useTranslation();
  // This ref has to sit on the outer div, because the effect gives up when it finds no element.
  const root = useRefreshWhenShown(controller);
  useCountsWhenOnline(controller);
  const openEarningSheet = useEarningSheet(controller);
  const presentAlert = useAlert();

  // Neither logout nor deletion can be taken back with a tap: each asks first, naming what follows.
  const confirmLogout = (): void => {
    void presentAlert({
      header: tr('logout_question'),
      message: tr('logout_consequence'),
      cssClass: 'logout-alert',
      buttons: [
        { text: tr('cancel'), role: 'cancel' },
        { text: tr('logout_confirm'), role: 'confirm', handler: () => void controller.logout() },
      ],
    });
  };

  const confirmDeletion = (): void => {
    // Unlike logout, which shows the visitor's rows at once, deletion leaves the account rows in
    // place until the backend has answered, and they stay if it failed.
    void presentAlert({
      header: tr('delete_account_question'),
      message: tr('delete_account_consequence'),
      cssClass: 'delete-account-alert',
      buttons: [
        { text: tr('cancel'), role: 'cancel' },
        { text: tr('delete_account_confirm'), role: 'destructive', handler: () => void controller.deleteAccount() },
      ],
    });
  };

  return (
    <div ref={root} className="mine">
      {controller.isLoggedIn ? (
        <MineCell title={controller.phoneNumber} iconAsset="assets/images/phone_number.png" />
      ) : (
        <MineCell
          title={tr('visitor_mode')}
          iconAsset="assets/images/visitor_mode.png"
          detail={tr('press_to_login')}
          onTap={() => void controller.openLogin()}
        />
      )}
      <MineCell title={tr('earn_times')} iconAsset="assets/images/earn_times.png" detail={controller.usesText} onTap={openEarningSheet} />
      <MineCell title={tr('models')} iconAsset="assets/images/own_endpoint.svg" onTap={() => controller.openModels()} />
      <DarkModeCell on={controller.darkMode} onChange={(on) => controller.setDarkMode(on)} />
      <MineCell
        title={tr('user_agreement')}
        iconAsset="assets/images/user_agreement.png"
        onTap={() => controller.openPage('userAgreementPage')}
      />
      <MineCell
        title={tr('user_privacy_protocol')}
        iconAsset="assets/images/user_privacy_protocol.png"
        onTap={() => controller.openPage('privacyProtocolPage')}
      />
      <MineCell title={tr('suggestion')} iconAsset="assets/images/suggestion.png" onTap={() => controller.openSuggestion()} />
      <MineCell title={tr('check_upgrade')} iconAsset="assets/images/app_upgrade.png" onTap={() => controller.checkUpgrade()} />
      {controller.isLoggedIn && (
        <div className="mine-account-actions">
          <MineCell title={tr('logout')} iconAsset="assets/images/icon_logout.png" onTap={confirmLogout} />
          <MineCell title={tr('delete_account')} iconAsset="assets/images/icon_delete_account.png" onTap={confirmDeletion} />
        </div>
      )}
    </div>
  );
}

/** The user centre, the third page of the home screen. */
export function MinePage(): ReactNode {
  const { tr } = useTranslation();
  // MineBody is a component of its own because its hooks need the controller, which is available
  // only inside the body callback.
  return (
    <AppView
      controller={MineController}
      embedded
      className="mine-page"
      appBar={() => (
        <IonToolbar className="mine-toolbar">
          <IonTitle className="app-bar-title" role="heading" aria-level={1}>
            {tr('user_center')}
          </IonTitle>
        </IonToolbar>
      )}
      body={(controller) => <MineBody controller={controller} />}
    />
  );
}
