import { yieldToBrowser } from './yield-to-browser';

/**
 * The application's code in the order it is evaluated, each part in a task of its own: evaluated at
 * once it was one task of about 200 ms at a phone's speed, in front of a tap on the frame. Each
 * part's chunk holds what it needs beyond the parts before it: the services (the data layer, the
 * answers, the settings store's services), then home's page with Ionic's components, then the
 * router and the application root.
 */
const PARTS: readonly (() => Promise<unknown>)[] = [() => import('./app-services'), () => import('@/features/home/home-view')];

/**
 * The code of the services and the application, evaluated once home's frame has been painted.
 * The page preloads its files while the entry runs, so here it is only evaluated.
 */
export async function loadApplication(): Promise<typeof import('./app-launch')> {
  for (const part of PARTS) {
    await part();
    await yieldToBrowser();
  }
  return import('./app-launch');
}
