import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';
import { compression } from 'vite-plugin-compression2';
import { VitePWA } from 'vite-plugin-pwa';
import { seedPlugin } from './build/seed-plugin.ts';

const LIGHT_BACKGROUND = '#EDEDED';

export default defineConfig({
  plugins: [
    react(),
    seedPlugin(),
    // Brotli and gzip copies beside each text file and the SQLite module, served by content negotiation.
    compression({ algorithms: ['brotliCompress', 'gzip'], include: /\.(html|css|js|mjs|json|svg|wasm|webmanifest)$/, threshold: 1024 }),
    VitePWA({
      // Registered by the start-up code, in browsers only.
      injectRegister: false,
      registerType: 'autoUpdate',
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
        // The whole client, so it opens offline: code (diagram code included), styles, the
        // SQLite module, formula fonts, pictures and the packaged files.
        globPatterns: ['**/*.{js,css,html,wasm,woff2,png,jpg,svg,json}'],
        maximumFileSizeToCacheInBytes: 12 * 1024 * 1024,
        navigateFallback: 'index.html',
        // Client routes have no file extension; the backend's own pages and files stay with it.
        navigateFallbackDenylist: [/^\/api\//, /^\/app-download-page/, /\.[A-Za-z0-9]+$/],
        cleanupOutdatedCaches: true,
        // A new build takes over open pages at once; its files are all precached before it does.
        skipWaiting: true,
        clientsClaim: true,
      },
    }),
  ],
  build: {
    outDir: process.env.APP_OUT_DIR ?? 'dist',
    emptyOutDir: true,
    target: 'es2022',
    chunkSizeWarningLimit: 2048,
    rollupOptions: {
      treeshake: {
        // Ionic's component modules only declare their element class (registration is a separate call),
        // but the package does not say so: without this every component of @ionic/react's index ships.
        moduleSideEffects: [{ test: /[\\/]@ionic[\\/]core[\\/]components[\\/]ion-[a-z-]+\.js$/, sideEffects: false }],
      },
    },
  },
  worker: { format: 'es' },
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
});
