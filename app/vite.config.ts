import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';
import { seedPlugin } from './build/seed-plugin.ts';

export default defineConfig({
  plugins: [react(), seedPlugin()],
  build: {
    outDir: process.env.APP_OUT_DIR ?? 'dist',
    emptyOutDir: true,
    target: 'es2022',
    chunkSizeWarningLimit: 2048,
  },
  worker: { format: 'es' },
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
});
