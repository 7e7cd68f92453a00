import { IonApp, IonRouterOutlet } from '@ionic/react';
import { IonReactRouter } from '@ionic/react-router';
import { useEffect, type ReactNode } from 'react';
import { Route } from 'react-router-dom';
import { Navigator } from './core/navigator';
import { NavigatorBridge } from './core/navigator-bridge';
import { AppPages, initialRoute } from './routes/app-pages';

export interface AppProps {
  /** Runs once, when the application is first shown. */
  readonly onStart: () => void;
}

let started = false;

/** The application root: the route table under Ionic's router. */
export function App({ onStart }: AppProps): ReactNode {
  useEffect(() => {
    if (started) return;
    started = true;
    onStart();
  }, [onStart]);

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
