import { IonApp, IonRouterOutlet } from '@ionic/react';
import { IonReactRouter } from '@ionic/react-router';
import { useEffect, type ReactNode } from 'react';
import { Route } from 'react-router-dom';
import { Navigator } from './core/navigator';
import { NavigatorBridge } from './core/navigator-bridge';
import { deviceLocale, setLocale, useTranslation } from './core/translations';
import { AppPages, initialRoute } from './routes/app-pages';

export interface AppProps {
  /** Runs once, when the application is first shown. */
  readonly onStart: () => void;
}

let started = false;

/** "zh_CN" becomes the document language "zh-CN", which screen readers and fonts go by. */
function documentLanguage(locale: string): string {
  return locale.replace('_', '-');
}

/**
 * The application root: the route table under Ionic's router, in the device's language
 * (Chinese where the device's has no table). The theme mode was applied before the first
 * frame and follows the settings store from then on; Ionic's loading and toast overlays
 * attach themselves to this root.
 */
export function App({ onStart }: AppProps): ReactNode {
  const { locale } = useTranslation();

  useEffect(() => {
    if (started) return;
    started = true;
    onStart();
  }, [onStart]);

  useEffect(() => {
    document.documentElement.lang = documentLanguage(locale);
  }, [locale]);

  useEffect(() => {
    const follow = (): void => setLocale(deviceLocale());
    window.addEventListener('languagechange', follow);
    return () => window.removeEventListener('languagechange', follow);
  }, []);

  return (
    <IonApp>
      <IonReactRouter>
        <NavigatorBridge initialRoute={initialRoute} />
        <IonRouterOutlet>
          {AppPages.routes.map((route) => (
            <Route key={route.name} path={route.name} element={<route.page />} />
          ))}
        </IonRouterOutlet>
      </IonReactRouter>
    </IonApp>
  );
}

Navigator.instance.defineRoutes(AppPages.routes);
