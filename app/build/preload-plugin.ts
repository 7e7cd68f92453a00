import { existsSync } from 'node:fs';
import { join } from 'node:path';
import type { HtmlTagDescriptor, Plugin } from 'vite';

/** What the first screen fetches on every start, named to the browser while the entry script is still loading. */
export interface StartPreloads {
  /** Files read with fetch(): the packaged catalogue. */
  readonly fetched: readonly string[];
  /** Modules the client imports late that the first screen waits for (the web forms of device plugins), by path. */
  readonly lateModules: RegExp;
  /** Pictures of the first screen, each in the one type every supported browser shows, encoded from `source`. */
  readonly pictures: readonly { readonly path: string; readonly type: string; readonly source: string }[];
}

/**
 * Adds preload links for the first screen's files to the page at build time, so they arrive in
 * parallel with the entry script instead of one after another once it runs. A fetched file is preloaded in CORS
 * mode, as fetch() asks for it, so the page's own request takes the preloaded response.
 */
export function preloadPlugin({ fetched, lateModules, pictures }: StartPreloads): Plugin {
  let base = '/';
  let publicDir = '';
  // A page built without these files (another page built with the same settings) gets no links.
  const packaged = (path: string): boolean => publicDir !== '' && existsSync(join(publicDir, path));
  return {
    name: 'zorbel-start-preloads',
    apply: 'build',
    configResolved(config) {
      base = config.base;
      publicDir = config.publicDir;
    },
    transformIndexHtml: {
      order: 'post',
      handler(_html, { bundle }): HtmlTagDescriptor[] {
        const late = Object.values(bundle ?? {}).flatMap((output) =>
          output.type === 'chunk' && output.facadeModuleId !== null && lateModules.test(output.facadeModuleId) ? [output.fileName] : [],
        );
        return [
          ...late.map((file) => ({
            tag: 'link',
            attrs: { rel: 'modulepreload', crossorigin: '', href: `${base}${file}` },
            injectTo: 'head' as const,
          })),
          ...fetched.filter(packaged).map((path) => ({
            tag: 'link',
            attrs: { rel: 'preload', as: 'fetch', crossorigin: '', href: `${base}${path}` },
            injectTo: 'head' as const,
          })),
          ...pictures
            .filter(({ source }) => packaged(source))
            .map(({ path, type }) => ({
              tag: 'link',
              attrs: { rel: 'preload', as: 'image', type, href: `${base}${path}` },
              injectTo: 'head' as const,
            })),
        ];
      },
    },
  };
}
