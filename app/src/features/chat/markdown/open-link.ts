/*
 * Sorts a tapped href through `linkTarget`: a web address goes to the platform to open, a route
 * the navigator links to is navigated to, and anything else does nothing.
 */
import { Navigator } from '@/framework/navigator';
import { platform } from '@/platform/platform';
import { linkTarget } from './link-target';

/** Follows a tapped link in a message; failures go to the debug console. */
export function openLink(href: string | undefined): void {
  const navigator = Navigator.instance;
  const target = linkTarget(href, (name) => navigator.linksTo(name));
  try {
    if (target.kind === 'web') {
      platform()
        .urls.open(target.url)
        .catch((error: unknown) => console.debug('[markdown] link not opened', error));
    } else if (target.kind === 'route' && navigator.linksTo(target.name)) {
      void navigator.toNamed(target.name);
    }
  } catch (error) {
    // Reached by synchronous throws only: the promise from `open` is not awaited, so its rejection
    // needs the separate catch above.
    console.debug('[markdown] link not opened', error);
  }
}
