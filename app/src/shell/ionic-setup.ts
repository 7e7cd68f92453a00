import { initialize } from '@ionic/core/components';

/**
 * Ionic's start, as `setupIonicReact` runs it, without loading @ionic/react: the mode (md or ios)
 * and its class on the root element, which the theme's fonts go by, are set before home's frame is
 * drawn, and Ionic's components, which come later, find them set. Custom elements need no
 * hydration, so nothing is hidden until it is.
 */
export function setupIonic(): void {
  document.documentElement.classList.add('ion-ce');
  initialize();
}
