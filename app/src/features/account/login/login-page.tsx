/*
 * Draws the login screen and keeps the pager's scroll position, the bubble in the tab bar and the
 * controller's page number in step. The scroll position leads: a tap on a tab label only starts a
 * scroll, and the scroll handler then moves the bubble and reports a page change to the
 * controller. The controller's page number in turn decides which tab is marked selected and which
 * page is inert. While the controller is resetting, the password form takes the place of the tabs
 * and the pager.
 */
import { IonIcon } from '@/ui/ionic/icon';
import { arrowBack } from 'ionicons/icons';
import { useEffect, useRef, type MouseEvent, type ReactNode } from 'react';
import { AppView } from '@/framework/app-view';
import { Navigator } from '@/framework/navigator';
import { useTranslation } from '@/ui/translations';
import { CustomSnackBar } from '@/ui/custom-snack-bar';
import { LoginController } from './login-controller';
import { BubbleIndicatorPainter, bubbleShift } from './bubble-indicator-painter';
import { SignIn } from './sign-in';
import { SignUp } from './sign-up';
import { PasswordReset } from './password-reset';
import './login-page.css';

/** Width of the tab bar, over which the bubble travels. */
const TAB_BAR_WIDTH = 300;
/** How long a tap on a tab label takes to bring its page. */
const PAGE_ANIMATION_MS = 300;

/**
 * The position in this list is the page number, so the order must match that of the sections
 * inside the pager.
 */
const TABS = [
  { label: 'Login', colour: (controller: LoginController) => controller.signInTabColor },
  { label: 'Register', colour: (controller: LoginController) => controller.signUpTabColor },
] as const;

function blurFocus(): void {
  // The active element can be null or something other than an HTML element, hence the check before
  // blurring.
  const active = document.activeElement;
  if (active instanceof HTMLElement) active.blur();
}

/** Scrolls `pager` to `page` over 300 ms, slowing down towards the end. */
function animateToPage(pager: HTMLElement, page: number): void {
  const from = pager.scrollLeft;
  // Pages are as wide as the pager, so in one 360 wide page 1 starts at 360.
  const to = page * pager.clientWidth;
  const started = performance.now();
  // Snapping would pull every intermediate position back to a page edge.
  pager.style.scrollSnapType = 'none';
  const step = (now: number): void => {
    // Capped at 1, so a late last frame still lands exactly on the target and ends the loop.
    const t = Math.min(1, (now - started) / PAGE_ANIMATION_MS);
    // Halfway through the time, t is 0.5 and the factor 1 - 0.25 = 0.75, so a move from 0 to 360
    // has already reached 270.
    pager.scrollLeft = from + (to - from) * (1 - (1 - t) * (1 - t));
    if (t < 1) requestAnimationFrame(step);
    else pager.style.scrollSnapType = '';
  };
  requestAnimationFrame(step);
}

function LoginBody({ controller }: { readonly controller: LoginController }): ReactNode {
  const { tr } = useTranslation();

  // A tap on empty space takes the focus away, which closes the keyboard.
  const onTapBackground = (event: MouseEvent<HTMLDivElement>): void => {
    const target = event.target as Element;
    // Looks up through the ancestors, so a tap on an icon inside a button counts as a tap on that
    // button.
    if (!target.closest('input, button, a')) blurFocus();
  };

  return (
    <div className="login-page-scroll" onClick={onTapBackground}>
      <div className="login-page-content">
        <button type="button" className="login-back" aria-label={tr('back')} onClick={() => Navigator.instance.back()}>
          <IonIcon icon={arrowBack} aria-hidden="true" />
        </button>
        <img className="login-logo" src="assets/images/logo.png" alt="" />
        {controller.resetting ? <PasswordReset controller={controller} /> : <LoginTabs controller={controller} />}
      </div>
      <CustomSnackBar messenger={controller.snackBar} floating />
    </div>
  );
}

/** The sign-in / sign-up tab bar over its two pages. */
function LoginTabs({ controller }: { readonly controller: LoginController }): ReactNode {
  const { tr } = useTranslation();
  const pager = useRef<HTMLDivElement>(null);
  const bubble = useRef<SVGSVGElement>(null);

  useEffect(() => {
    const element = pager.current;
    // The tabs are unmounted while the password form shows, so a new pager has to be put back on
    // the controller's page, here without animation.
    if (element) element.scrollLeft = controller.page * element.clientWidth;
  }, [controller]);

  const onScroll = (): void => {
    const element = pager.current;
    // With no width the division below would give NaN, which differs from every page number and
    // would be reported as a change.
    if (!element || element.clientWidth === 0) return;
    if (bubble.current)
      bubble.current.style.transform = `translateX(${bubbleShift(element.scrollLeft, element.scrollWidth, TAB_BAR_WIDTH)}px)`;
    // The page changes at the halfway point: 360 wide, a position of 179 gives page 0 and 180
    // gives page 1.
    const page = Math.round(element.scrollLeft / element.clientWidth);
    // Scroll events arrive throughout a swipe; the comparison lets only a real page change through
    // to the controller.
    if (page !== controller.page) {
      blurFocus();
      controller.onPageChanged(page);
    }
  };

  const showPage = (page: number): void => {
    if (pager.current) animateToPage(pager.current, page);
  };

  return (
    <>
      <div className="login-tab-bar" role="tablist" aria-label={tr('login_tabs')}>
        <BubbleIndicatorPainter bubbleRef={bubble} />
        {TABS.map((tab, index) => (
          <button
            key={tab.label}
            type="button"
            role="tab"
            className="login-tab"
            aria-selected={controller.page === index}
            style={{ color: tab.colour(controller) }}
            onClick={() => showPage(index)}
          >
            {tr(tab.label)}
          </button>
        ))}
      </div>
      <div ref={pager} className="login-pager" onScroll={onScroll}>
        <section className="login-pager-page" aria-hidden={controller.page !== 0} inert={controller.page !== 0}>
          <SignIn controller={controller} />
        </section>
        <section className="login-pager-page" aria-hidden={controller.page !== 1} inert={controller.page !== 1}>
          <SignUp controller={controller} />
        </section>
      </div>
    </>
  );
}

/** The login screen: no app bar; logo, the sign-in / sign-up tab bar and its two pages. */
export function LoginPage(): ReactNode {
  return <AppView controller={LoginController} className="login-page" body={(controller) => <LoginBody controller={controller} />} />;
}
