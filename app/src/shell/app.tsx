import { IonApp, IonRouterOutlet } from '@ionic/react';
import { IonReactRouter } from '@ionic/react-router';
import { useDeferredValue, useEffect, useMemo, useState, type ReactNode } from 'react';
import { Route, useLocation } from 'react-router-dom';
import { RouteOpening } from '@/framework/app-view';
import { Navigator } from '@/framework/navigator';
import { NavigatorBridge } from './navigator-bridge';
import { deviceLocale, setLocale, useTranslation } from '@/ui/translations';
import { logFailure } from '@/lib/log';
import { AppPages, initialRoute } from './app-pages';
import { setDocumentLanguage } from './document-language';
import type { AppRoute } from './app-route';
import { preloadRoutes } from './lazy-route';
import { useTwoPaneLayout } from './two-panes';

export interface AppProps {
  /** Runs once, when the application is first shown. */
  readonly onStart: () => void;
}

let started = false;

/**
 * How long after the first frame the other pages' code is fetched. Evaluating it is a long task (the
 * chat room brings the Markdown, formula and code renderers), so it waits until the first screen
 * has been answering for a while, and then for a moment the platform says is idle.
 */
const PRELOAD_DELAY_MS = 3000;

/** Fetches the other pages' code once the first screen is up, a page at a time when nothing else is waiting. */
function preloadWhenIdle(): void {
  setTimeout(
    () => void preloadRoutes(AppPages.routes, (name, error) => logFailure('routes', `preloading "${name}"`, error)),
    PRELOAD_DELAY_MS,
  );
}

/**
 * The page of one route. The router keeps a closed page and shows it again for the next
 * opening of the same route; each opening gets its own number, so the page's frame binds the
 * controllers that this opening's binding registered, not the released ones of the last.
 */
function RoutePage({ route }: { readonly route: AppRoute }): ReactNode {
  // Drawn again at every navigation, so a new opening is seen when it happens.
  useLocation();
  // Home's page is first drawn in a transition of its own: the router draws the page of its first
  // route outside one, which made home's whole drawing a single long task at the start. The router
  // waits for the page to register before it shows it.
  const drawn = useDeferredValue(true, route.name !== initialRoute);
  const navigator = Navigator.instance;
  const shown = navigator.currentRoute === route.name ? navigator.opening : undefined;
  const [opening, setOpening] = useState(shown ?? 0);
  // A closed or covered page keeps the opening it last showed.
  if (shown !== undefined && shown !== opening) setOpening(shown);
  // The same element each time: only a new opening reaches the page, through its frame.
  const page = useMemo(() => <route.page />, [route]);
  return <RouteOpening.Provider value={opening}>{drawn ? page : null}</RouteOpening.Provider>;
}

/**
 * The application root: the route table under Ionic's router (on a wide window in two panes,
 * the conversation list beside the open page), in the device's language
 * (Chinese where the device's has no table). The theme mode was applied before the first
 * frame and follows the settings store from then on; Ionic's loading and toast overlays
 * attach themselves to this root.
 */
export function App({ onStart }: AppProps): ReactNode {
  const { locale, tr } = useTranslation();
  const twoPanes = useTwoPaneLayout();

  useEffect(() => {
    if (started) return;
    started = true;
    onStart();
    preloadWhenIdle();
  }, [onStart]);

  useEffect(() => {
    setDocumentLanguage(locale);
  }, [locale]);

  useEffect(() => {
    const follow = (): void => setLocale(deviceLocale());
    window.addEventListener('languagechange', follow);
    return () => window.removeEventListener('languagechange', follow);
  }, []);

  return (
    <IonApp>
      {twoPanes && <p className="two-pane-empty">{tr('choose_conversation')}</p>}
      <IonReactRouter>
        <NavigatorBridge initialRoute={initialRoute} />
        <IonRouterOutlet>
          {AppPages.routes.map((route) => (
            <Route key={route.name} path={route.name} element={<RoutePage route={route} />} />
          ))}
        </IonRouterOutlet>
      </IonReactRouter>
    </IonApp>
  );
}

Navigator.instance.defineRoutes(AppPages.routes);
Navigator.instance.allowLinksTo(AppPages.linkRoutes);
