import { existsSync } from 'node:fs';
import { join } from 'node:path';
import type { HtmlTagDescriptor, Plugin } from 'vite';

/** What the first screen fetches on every start, named to the browser while the entry script is still loading. */
export interface StartPreloads {
  /** Files read with fetch(): the packaged catalogue. */
  readonly fetched: readonly string[];
  /** Modules the client imports late that the first screen waits for (the web forms of device plugins), by path. */
  readonly lateModules: RegExp;
  /**
   * Modules the entry imports once the first screen's frame is painted (the application), by path:
   * their chunks, the chunks those import and their styles are fetched beside the entry's.
   */
  readonly afterFrame: RegExp;
  /** Pictures of the first screen, each in the one type every supported browser shows, encoded from `source`. */
  readonly pictures: readonly { readonly path: string; readonly type: string; readonly source: string }[];
}

/**
 * Adds preload links for the first screen's files to the page at build time, so they arrive in
 * parallel with the entry script instead of one after another once it runs. A fetched file is preloaded in CORS
 * mode, as fetch() asks for it, so the page's own request takes the preloaded response.
 */
export function preloadPlugin({ fetched, lateModules, afterFrame, pictures }: StartPreloads): Plugin {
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
        const chunks = Object.values(bundle ?? {}).flatMap((output) => (output.type === 'chunk' ? [output] : []));
        const facadeOf = (test: RegExp) => chunks.filter((chunk) => chunk.facadeModuleId !== null && test.test(chunk.facadeModuleId));
        const entry = new Set(chunks.filter((chunk) => chunk.isEntry).flatMap((chunk) => [chunk.fileName, ...chunk.imports]));
        // The application's chunks and what they import, less what the page loads with its entry anyway.
        const application = new Set<string>();
        const styles = new Set<string>();
        const pending = facadeOf(afterFrame).map((chunk) => chunk.fileName);
        for (let file = pending.pop(); file !== undefined; file = pending.pop()) {
          const chunk = bundle?.[file];
          if (application.has(file) || entry.has(file) || chunk?.type !== 'chunk') continue;
          application.add(file);
          for (const style of chunk.viteMetadata?.importedCss ?? []) styles.add(style);
          pending.push(...chunk.imports);
        }
        const late = [...facadeOf(lateModules).map((chunk) => chunk.fileName), ...application];
        return [
          // Fetched, not applied: the application's styles are applied when its code is evaluated.
          ...[...styles].map((file) => ({
            tag: 'link',
            attrs: { rel: 'preload', as: 'style', href: `${base}${file}` },
            injectTo: 'head' as const,
          })),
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
