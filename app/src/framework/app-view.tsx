import { IonContent, IonHeader, IonPage, useIonViewWillEnter, useIonViewWillLeave } from '@ionic/react';
import { createContext, useContext, useEffect, useRef, type ReactNode } from 'react';
import { appliedBrightness, onAppliedBrightnessChange } from '@/ui/theme';
import { platform } from '@/platform/platform';
import { hexColour } from '@/ui/colour';
import type { Controller } from './controller';
import type { ClassKey } from './registry';
import { useController } from './use-controller';

export type NavigationBarColor = 'page' | 'toolbar';

export interface AppViewProps<C extends Controller> {
  /** The page's controller, registered by its route's binding. */
  readonly controller: ClassKey<C>;
  readonly appBar?: (controller: C) => ReactNode;
  readonly body: (controller: C) => ReactNode;
  /** Colour of the system navigation bar: the page background (default) or the app bar's. */
  readonly navigationBarColor?: NavigationBarColor;
  /** Keeps the bottom safe-area inset, so content stays above the system gesture area. */
  readonly keepBottomInset?: boolean;
  /** Drawn as one pane of another route's page (the home screen's pages), not as a route's own page. */
  readonly embedded?: boolean;
  readonly className?: string;
}

function cssColour(variable: string, fallback: string): string {
  return hexColour(getComputedStyle(document.documentElement).getPropertyValue(variable)) ?? fallback;
}

function applySystemBars(navigationBarColor: NavigationBarColor): void {
  const colour =
    navigationBarColor === 'toolbar' ? cssColour('--ion-toolbar-background', '#EDEDED') : cssColour('--ion-background-color', '#EDEDED');
  const lightBackground = appliedBrightness() === 'light';
  platform()
    .systemBars.apply({ navigationBarColor: colour, lightBackground })
    .catch((error: unknown) => console.debug('[app-view] system bars not applied', error));
}

/**
 * Which opening of its route a page shows. The router may show a closed route's page again
 * for the next opening; a new number makes the frame find that opening's controller.
 */
export const RouteOpening = createContext(0);

const readied = new WeakSet<Controller>();

/** `onReady` runs once per controller, after its page was first shown. */
function signalReady(controller: Controller): void {
  if (readied.has(controller)) return;
  readied.add(controller);
  Promise.resolve()
    .then(() => controller.onReady())
    .catch((error: unknown) => console.error('[app-view] onReady failed', error));
}

/** App bar and body of the frame, bound to the controller of one opening of the route. */
function AppViewFrame<C extends Controller>(props: AppViewProps<C>): ReactNode {
  const controller = useController(props.controller);
  const navigationBarColor = props.navigationBarColor ?? 'page';

  const visible = useRef(false);
  useIonViewWillEnter(() => {
    visible.current = true;
    applySystemBars(navigationBarColor);
  }, [navigationBarColor]);
  useIonViewWillLeave(() => {
    visible.current = false;
  });
  useEffect(
    () =>
      onAppliedBrightnessChange(() => {
        if (visible.current) requestAnimationFrame(() => applySystemBars(navigationBarColor));
      }),
    [navigationBarColor],
  );
  useEffect(() => signalReady(controller), [controller]);

  const appBar = props.appBar?.(controller);
  return (
    <>
      {appBar !== undefined && <IonHeader className="ion-no-border">{appBar}</IonHeader>}
      <IonContent className={props.keepBottomInset ? 'app-view keep-bottom-inset' : 'app-view'} scrollY={false}>
        <div className="app-view-body">{props.body(controller)}</div>
      </IonContent>
    </>
  );
}

/**
 * The frame of every page bound to one controller: system bar colours, the controller found
 * in the registry, a rebuild on each of its updates, app bar and body inside the safe areas.
 */
export function AppView<C extends Controller>(props: AppViewProps<C>): ReactNode {
  const opening = useContext(RouteOpening);
  const frame = <AppViewFrame key={opening} {...props} />;
  // The router outlet tracks one page element per route: a pane inside a page must not be one.
  if (props.embedded) return <div className={['app-view-pane', props.className].filter(Boolean).join(' ')}>{frame}</div>;
  return <IonPage className={props.className}>{frame}</IonPage>;
}
