import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build, preview } from 'vite';
import { seedPlugin } from '../../../build/seed-plugin';

const ROOT = fileURLToPath(new URL('.', import.meta.url));
const PUBLIC = fileURLToPath(new URL('../../../public', import.meta.url));

export interface RunningHarness {
  readonly url: string;
  close(): Promise<void>;
}

/**
 * Builds the conversation harness page as the client is built (worker, wasm, seed files, the
 * packaged files) for the backend the VITE_ variables name, and serves it on loopback.
 */
export async function startHarness(): Promise<RunningHarness> {
  const outDir = mkdtempSync(join(tmpdir(), 'zorbel-conversation-harness-'));
  const shared = {
    configFile: false as const,
    root: ROOT,
    publicDir: PUBLIC,
    logLevel: 'warn' as const,
    plugins: [seedPlugin()],
    worker: { format: 'es' as const },
    optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
    build: { outDir, emptyOutDir: true, target: 'es2022', chunkSizeWarningLimit: 4096 },
  };
  await build(shared);
  const server = await preview({ ...shared, preview: { host: '127.0.0.1', port: 0, strictPort: true } });
  const address = server.httpServer.address();
  if (address === null || typeof address === 'string') throw new Error('The harness server has no port.');
  return {
    url: `http://127.0.0.1:${address.port}/`,
    async close() {
      await server.close();
      rmSync(outDir, { recursive: true, force: true });
    },
  };
}
