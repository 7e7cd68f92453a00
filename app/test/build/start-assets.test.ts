/*
 * Tests two build plugins without running a build, by calling their hooks directly with hand-made
 * contexts. The picture plugin is given a public folder and a fake emitFile that collects what it
 * produces; the preload plugin is given a small made-up bundle and returns the tags for the page.
 * For both, configResolved has to run before the hook under test, because it hands over the public
 * folder. One empty folder, shared by both groups, stands for a project that lacks the optional
 * files.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import type { HtmlTagDescriptor, Plugin } from 'vite';
import { afterAll, describe, expect, it } from 'vitest';
import { picturePlugin } from '../../build/picture-plugin';
import { preloadPlugin } from '../../build/preload-plugin';

const PUBLIC = fileURLToPath(new URL('../../public', import.meta.url));
const HEADER = 'assets/images/assistant_header.png';

/** Calls a plugin hook the way Vite does, on `context`. */
function call(
  plugin: Plugin,
  name: 'configResolved' | 'generateBundle' | 'transformIndexHtml',
  context: unknown,
  ...args: unknown[]
): unknown {
  // A hook may be a bare function or an object with a handler, and both forms are accepted, so a
  // plugin can switch between them without breaking these tests. A missing hook fails with its
  // name instead of a vague type error.
  const hook: unknown = plugin[name];
  const handler: unknown = typeof hook === 'function' ? hook : (hook as { handler?: unknown } | undefined)?.handler;
  if (typeof handler !== 'function') throw new Error(`The plugin has no ${name} hook.`);
  return (handler as (...rest: unknown[]) => unknown).call(context, ...args);
}

/**
 * Created when the module loads and removed after both groups have run. Tests must not write into
 * it, since its emptiness is what they check.
 */
const emptyPublic = mkdtempSync(join(tmpdir(), 'zorbel-start-assets-'));
afterAll(() => rmSync(emptyPublic, { recursive: true, force: true }));

describe('the header picture at build time', () => {
  it('ships as AVIF and WebP of the same size, each far smaller than the PNG', async () => {
    const plugin = picturePlugin();
    call(plugin, 'configResolved', undefined, { publicDir: PUBLIC });
    const emitted = new Map<string, Uint8Array>();
    await call(plugin, 'generateBundle', {
      // Stands in for Rollup's emitFile and keeps the bytes by file name, so nothing is written to
      // disk.
      emitFile: (file: { fileName: string; source: Uint8Array }) => emitted.set(file.fileName, file.source),
    });
    const png = await readFile(join(PUBLIC, HEADER));
    const original = await sharp(png).metadata();
    // Sorted, so the order in which the two formats finish encoding does not matter.
    expect([...emitted.keys()].sort()).toEqual(['assets/images/assistant_header.avif', 'assets/images/assistant_header.webp']);
    for (const [name, source] of emitted) {
      const encoded = await sharp(source).metadata();
      // sharp reports AVIF files as "heif", the container format they use, hence the mapping from
      // the .avif ending. The name is passed as the message, so a failure tells which picture is
      // wrong.
      expect({ format: encoded.format, width: encoded.width, height: encoded.height }, name).toEqual({
        format: name.endsWith('.avif') ? 'heif' : 'webp',
        width: original.width,
        height: original.height,
      });
      // Each version must stay below a fifth of the PNG: for a PNG of 500,000 bytes, under
      // 100,000.
      expect(source.length, name).toBeLessThan(png.length / 5);
    }
  });

  it('is not emitted by a build whose public folder lacks it', async () => {
    const plugin = picturePlugin();
    call(plugin, 'configResolved', undefined, { publicDir: emptyPublic });
    const emitted: string[] = [];
    await call(plugin, 'generateBundle', { emitFile: (file: { fileName: string }) => emitted.push(file.fileName) });
    expect(emitted).toEqual([]);
  });
});

describe('the start preloads of the page', () => {
  // The patterns accept both slash and backslash, so module ids match on Windows too. The picture
  // entry names the file to preload and, as its source, the file it is made from.
  const options = {
    fetched: ['assets/files/catalogue.json'],
    lateModules: /[\\/]@capacitor[\\/]preferences[\\/]dist[\\/]esm[\\/]web\.js$/,
    afterFrame: /[\\/]src[\\/]app-launch\.tsx$/,
    pictures: [{ path: 'assets/images/header.avif', type: 'image/avif', source: 'assets/images/header.png' }],
  };
  // A bundle built around the awkward cases. web-b.js is also a web.js module but belongs to
  // another package, so the pattern must not pick it. app.js and shared.js import each other, so a
  // walk over imports has to remember where it has been. index.js and runtime.js belong to the
  // entry, which the page loads anyway, and index.css is not listed as a style of the
  // application's chunks.
  const bundle = {
    'assets/web-a.js': {
      type: 'chunk',
      fileName: 'assets/web-a.js',
      facadeModuleId: '/n/node_modules/@capacitor/preferences/dist/esm/web.js',
    },
    'assets/web-b.js': { type: 'chunk', fileName: 'assets/web-b.js', facadeModuleId: '/n/node_modules/@capacitor/share/dist/esm/web.js' },
    'assets/index.js': {
      type: 'chunk',
      fileName: 'assets/index.js',
      facadeModuleId: '/n/src/main.tsx',
      isEntry: true,
      imports: ['assets/runtime.js'],
    },
    'assets/runtime.js': { type: 'chunk', fileName: 'assets/runtime.js', facadeModuleId: null, imports: [] },
    // The application: its chunk imports the entry's and a shared one, which imports the entry's runtime.
    'assets/app.js': {
      type: 'chunk',
      fileName: 'assets/app.js',
      facadeModuleId: '/n/src/app-launch.tsx',
      imports: ['assets/index.js', 'assets/shared.js'],
      viteMetadata: { importedCss: new Set(['assets/app.css']) },
    },
    'assets/shared.js': {
      type: 'chunk',
      fileName: 'assets/shared.js',
      facadeModuleId: null,
      imports: ['assets/runtime.js', 'assets/app.js'],
      viteMetadata: { importedCss: new Set(['assets/shared.css']) },
    },
    'assets/index.css': { type: 'asset', fileName: 'assets/index.css' },
  };

  // The base "/app/" must end up in front of each address, as in "/app/assets/app.css". The HTML
  // passed in is empty because the expected tags follow from the options, the bundle and the
  // public folder.
  function tags(publicDir: string): HtmlTagDescriptor[] {
    const plugin = preloadPlugin(options);
    call(plugin, 'configResolved', undefined, { base: '/app/', publicDir });
    return call(plugin, 'transformIndexHtml', undefined, '', { bundle }) as HtmlTagDescriptor[];
  }

  it("name the application's styles, the late modules and the application's chunks, the fetched files and the pictures, in the forms their requests take", () => {
    const publicDir = mkdtempSync(join(tmpdir(), 'zorbel-start-public-'));
    try {
      mkdirSync(join(publicDir, 'assets/files'), { recursive: true });
      mkdirSync(join(publicDir, 'assets/images'), { recursive: true });
      writeFileSync(join(publicDir, 'assets/files/catalogue.json'), '{}');
      // The PNG source is what exists in the public folder, while the tag expected below names the
      // AVIF. The file's content plays no part.
      writeFileSync(join(publicDir, 'assets/images/header.png'), '');
      // Order counts here: styles, then modules, then fetched files, then pictures. A browser
      // reuses a preload only if its kind and cross-origin mode match the later request, which is
      // why the attributes are compared in full and not just the addresses.
      expect(tags(publicDir).map((tag) => tag.attrs)).toEqual([
        { rel: 'preload', as: 'style', href: '/app/assets/app.css' },
        { rel: 'preload', as: 'style', href: '/app/assets/shared.css' },
        { rel: 'modulepreload', crossorigin: '', href: '/app/assets/web-a.js' },
        { rel: 'modulepreload', crossorigin: '', href: '/app/assets/app.js' },
        { rel: 'modulepreload', crossorigin: '', href: '/app/assets/shared.js' },
        { rel: 'preload', as: 'fetch', crossorigin: '', href: '/app/assets/files/catalogue.json' },
        { rel: 'preload', as: 'image', type: 'image/avif', href: '/app/assets/images/header.avif' },
      ]);
    } finally {
      // In a finally block, so a failed expectation does not leave the folder behind.
      rmSync(publicDir, { recursive: true, force: true });
    }
  });

  it('leave out the files a page built without them lacks', () => {
    // With an empty public folder the catalogue and the header picture drop out, since preloading
    // them would request files that are not there. The five tags that come from the bundle stay.
    expect(tags(emptyPublic).map((tag) => tag.attrs?.href)).toEqual([
      '/app/assets/app.css',
      '/app/assets/shared.css',
      '/app/assets/web-a.js',
      '/app/assets/app.js',
      '/app/assets/shared.js',
    ]);
  });
});
