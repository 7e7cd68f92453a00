import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';
import { compression } from 'vite-plugin-compression2';
import { VitePWA } from 'vite-plugin-pwa';
import { cspMetaPlugin } from './build/csp-meta.ts';
import { ionicPurePlugin } from './build/ionic-pure-plugin.ts';
import { picturePlugin } from './build/picture-plugin.ts';
import { preloadPlugin } from './build/preload-plugin.ts';
import { seedPlugin } from './build/seed-plugin.ts';
import { sourceAlias } from './build/source-alias.ts';

const LIGHT_BACKGROUND = '#EDEDED';

/** Chunks made only of the diagram renderer's packages get this name, so the precache can leave them out. */
const DIAGRAM_CHUNK_PREFIX = 'diagram-';
const DIAGRAM_PACKAGES =
  /[\\/]node_modules[\\/](mermaid|@mermaid-js|cytoscape[^\\/]*|dagre-d3-es|d3[^\\/]*|khroma|langium|chevrotain[^\\/]*|@chevrotain|elkjs|roughjs|lodash-es|stylis|vscode-[^\\/]+|@iconify|@braintree|cose-base|layout-base|internmap|robust-predicates|delaunator|points-on-[^\\/]+|path-data-parser|hachure-fill|ts-dedent|dayjs|marked|dompurify|es-toolkit|fastdom|@upsetjs|uuid)[\\/]/;

function chunkFileName(chunk: { readonly moduleIds: readonly string[] }): string {
  const diagramOnly = chunk.moduleIds.length > 0 && chunk.moduleIds.every((id) => DIAGRAM_PACKAGES.test(id));
  return `assets/${diagramOnly ? DIAGRAM_CHUNK_PREFIX : ''}[name]-[hash].js`;
}

export default defineConfig({
  resolve: {
    // @ionic/core carries its own build of the ionicons element, which its components load anyway:
    // everything takes that one, so the ionicons package's copy and its runtime do not ship as well.
    alias: [sourceAlias, { find: /^ionicons\/components\/ion-icon\.js$/, replacement: '@ionic/core/components/ion-icon.js' }],
  },
  plugins: [
    react(),
    ionicPurePlugin(),
    seedPlugin(),
    cspMetaPlugin(),
    // The header picture as AVIF and WebP beside its PNG; the catalogue and that picture preloaded from the page.
    picturePlugin(),
    preloadPlugin({
      fetched: ['assets/files/assistant_messages.json'],
      // The settings box, the device's name and the back button, which the start waits for in turn.
      lateModules: /[\\/]@capacitor[\\/](preferences|device|app)[\\/]dist[\\/]esm[\\/]web\.js$/,
      // The application, evaluated once home's frame has been painted.
      afterFrame: /[\\/]src[\\/](shell[\\/](app-launch\.tsx|app-services\.ts)|features[\\/]home[\\/]home-view\.tsx)$/,
      pictures: [{ path: 'assets/images/assistant_header.avif', type: 'image/avif', source: 'assets/images/assistant_header.png' }],
    }),
    // Brotli and gzip copies beside each text file and the SQLite module, served by content negotiation.
    compression({ algorithms: ['brotliCompress', 'gzip'], include: /\.(html|css|js|mjs|json|svg|wasm|webmanifest)$/, threshold: 1024 }),
    VitePWA({
      // Registered by the start-up code, in browsers only.
      injectRegister: false,
      // A newer build waits until the user reloads into it from the upgrade dialog.
      registerType: 'prompt',
      // The icons are among the pictures the precache pattern takes already.
      includeManifestIcons: false,
      manifest: {
        id: '/',
        name: 'Zorbel聊',
        short_name: 'Zorbel聊',
        description: '大语言模型聊天助手 · A chat client for large language models',
        lang: 'zh-CN',
        start_url: '/',
        scope: '/',
        display: 'standalone',
        orientation: 'portrait',
        background_color: LIGHT_BACKGROUND,
        theme_color: LIGHT_BACKGROUND,
        icons: [
          { src: 'assets/images/app-icon-192.png', sizes: '192x192', type: 'image/png' },
          { src: 'assets/images/app-icon-512.png', sizes: '512x512', type: 'image/png' },
          { src: 'assets/images/app-icon-maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
        ],
      },
      workbox: {
        // The whole client, so it opens offline: code, styles, the SQLite module, formula fonts,
        // pictures and the packaged files. The diagram renderer (several megabytes) is cached when a
        // diagram first needs it instead, so a first visit does not fetch it in the background.
        globPatterns: ['**/*.{js,css,html,wasm,woff2,png,jpg,avif,webp,svg,json}'],
        globIgnores: [`**/${DIAGRAM_CHUNK_PREFIX}*`],
        runtimeCaching: [
          {
            urlPattern: new RegExp(`/assets/${DIAGRAM_CHUNK_PREFIX}[^/]+\\.js$`),
            handler: 'CacheFirst',
            options: { cacheName: 'diagram-code', expiration: { maxEntries: 300 } },
          },
        ],
        maximumFileSizeToCacheInBytes: 12 * 1024 * 1024,
        navigateFallback: 'index.html',
        // Client routes have no file extension; the backend's own pages and files stay with it.
        navigateFallbackDenylist: [/^\/api\//, /^\/app-download-page/, /\.[A-Za-z0-9]+$/],
        cleanupOutdatedCaches: true,
        // The first build takes over the page at once; a newer one waits, with all its files precached,
        // until the upgrade dialog tells it to take over.
        skipWaiting: false,
        clientsClaim: true,
      },
    }),
  ],
  build: {
    outDir: process.env.APP_OUT_DIR ?? 'dist',
    emptyOutDir: true,
    target: 'es2022',
    chunkSizeWarningLimit: 2048,
    rolldownOptions: {
      output: { chunkFileNames: chunkFileName },
      treeshake: {
        // Ionic's and ionicons' component modules only declare their element class (registration is a
        // separate call), and their indexes only re-export or declare: the packages do not say so, and
        // without this every component of @ionic/react's index ships.
        moduleSideEffects: [
          { test: /[\\/](@ionic[\\/]core|ionicons)[\\/]components[\\/](ion-[a-z-]+|index)\.js$/, sideEffects: false },
          // A feature's index only re-exports: what the start frame takes through one leaves the rest of
          // the feature to the chunks that use it.
          { test: /[\\/]src[\\/]features[\\/][a-z-]+[\\/]index\.ts$/, sideEffects: false },
        ],
        // @ionic/react makes some wrappers with unannotated calls, which would keep their components
        // (the tab bar, nav, back button) although no screen uses them.
        manualPureFunctions: [
          'createForwardRef',
          'createForwardRef$1',
          'createReactComponent',
          'createRoutingComponent',
          'createInlineOverlayComponent',
          'React.memo',
        ],
      },
    },
  },
  worker: { format: 'es' },
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
});
