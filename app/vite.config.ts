import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';
import { compression } from 'vite-plugin-compression2';
import { seedPlugin } from './build/seed-plugin.ts';

export default defineConfig({
  plugins: [
    react(),
    seedPlugin(),
    // Brotli and gzip copies beside each text file and the SQLite module, served by content negotiation.
    compression({ algorithms: ['brotliCompress', 'gzip'], include: /\.(html|css|js|mjs|json|svg|wasm|webmanifest)$/, threshold: 1024 }),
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
