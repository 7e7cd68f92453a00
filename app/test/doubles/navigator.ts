import { Navigator } from '@/framework/navigator';

/**
 * Drops the application's navigator, so the next `Navigator.instance` is a fresh one with no
 * routes and an empty stack. The application never needs this: it keeps one navigator.
 */
export function dropNavigator(): void {
  Navigator['current'] = undefined;
}
