import { useIonRouter } from '@ionic/react';
import { useEffect, useEffectEvent } from 'react';
import { NavigationType, useLocation, useNavigate, useNavigationType } from 'react-router-dom';
import { Navigator } from '@/framework/navigator';
import type { PlainRouteName, RouteMap } from '@/framework/route-map';

/**
 * Connects the `Navigator` to the router on screen: its pushes and pops become page
 * transitions, and a back navigation the platform makes by itself closes the route.
 */
export function NavigatorBridge({ initialRoute }: { readonly initialRoute: PlainRouteName<RouteMap> }): null {
  const router = useIonRouter();
  const location = useLocation();
  const navigationType = useNavigationType();
  const navigate = useNavigate();

  // Only the first mount decides this, with the route and location it sees then.
  const start = useEffectEvent(() => {
    const navigator = Navigator.instance;
    navigator.start(initialRoute);
    // The stack lives in memory: a reload on an inner page starts again at the initial route.
    if (navigator.depth === 1 && location.pathname !== initialRoute) navigate(initialRoute, { replace: true });
  });
  useEffect(() => {
    start();
  }, []);

  useEffect(() => {
    Navigator.instance.attachHost({
      push: (name) => router.push(name, 'forward', 'push'),
      pop: () => router.goBack(),
    });
    return () => Navigator.instance.attachHost(undefined);
  }, [router]);

  useEffect(() => {
    if (navigationType === NavigationType.Pop) Navigator.instance.hostPopped(location.pathname);
  }, [location, navigationType]);

  return null;
}
