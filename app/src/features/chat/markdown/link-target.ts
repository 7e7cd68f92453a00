/** What a tap on a link in a message does. */
export type LinkTarget =
  { readonly kind: 'web'; readonly url: string } | { readonly kind: 'route'; readonly name: string } | { readonly kind: 'none' };

const WEB = /^https?:\/\//i;

/**
 * A web address opens in the platform's handler, the exact name of a route opens that route,
 * anything else (mail links, bare words, unknown names) does nothing.
 */
export function linkTarget(href: string | undefined, isRoute: (name: string) => boolean): LinkTarget {
  if (href === undefined || href === '') return { kind: 'none' };
  if (WEB.test(href)) return { kind: 'web', url: href };
  if (isRoute(href)) return { kind: 'route', name: href };
  return { kind: 'none' };
}
