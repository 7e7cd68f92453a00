import type { HtmlTagDescriptor, Plugin } from 'vite';

/** What the first screen fetches on every start, named to the browser while the entry script is still loading. */
export interface StartPreloads {
  /** Files read with fetch(): the packaged catalogue. */
  readonly fetched: readonly string[];
  /** Pictures of the first screen, each in the one type every supported browser shows. */
  readonly pictures: readonly { readonly path: string; readonly type: string }[];
}

/**
 * Adds preload links for the first screen's files to the page at build time, so they arrive in
 * parallel with the entry script instead of after it has run. A fetched file is preloaded in CORS
 * mode, as fetch() asks for it, so the page's own request takes the preloaded response.
 */
export function preloadPlugin({ fetched, pictures }: StartPreloads): Plugin {
  let base = '/';
  return {
    name: 'zorbel-start-preloads',
    apply: 'build',
    configResolved(config) {
      base = config.base;
    },
    transformIndexHtml: {
      order: 'post',
      handler(): HtmlTagDescriptor[] {
        return [
          ...fetched.map((path) => ({
            tag: 'link',
            attrs: { rel: 'preload', as: 'fetch', crossorigin: '', href: `${base}${path}` },
            injectTo: 'head' as const,
          })),
          ...pictures.map(({ path, type }) => ({
            tag: 'link',
            attrs: { rel: 'preload', as: 'image', type, href: `${base}${path}` },
            injectTo: 'head' as const,
          })),
        ];
      },
    },
  };
}
