import { platform } from './platform';

/** The tap that tells a finger its long press opened something; a phone that cannot tap is left alone. */
export function feelLongPress(): void {
  platform()
    .haptics.tap()
    .catch((error: unknown) => console.debug('[haptics] no tap', error));
}
