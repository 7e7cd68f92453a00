import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build, preview } from 'vite';
import { seedPlugin } from '../../build/seed-plugin';
import { sourceAlias } from '../../build/source-alias';

const PUBLIC = fileURLToPath(new URL('../../public', import.meta.url));

export interface RunningHarness {
  readonly url: string;
  close(): Promise<void>;
}

export interface HarnessOptions {
  /** The folder holding the harness page (index.html and its script). */
  readonly pageDir: string;
  /** Also serve the client's packaged files (assets/files, assets/images). */
  readonly withPackagedFiles?: boolean;
}

/**
 * Builds a harness page the way the client is built (worker, wasm, seed files) for the backend
 * the VITE_ variables name, and serves it on loopback.
 */
export async function startHarness({ pageDir, withPackagedFiles = false }: HarnessOptions): Promise<RunningHarness> {
  const outDir = mkdtempSync(join(tmpdir(), `zorbel-${basename(pageDir)}-harness-`));
  const shared = {
    configFile: false as const,
    root: pageDir,
    publicDir: withPackagedFiles ? PUBLIC : (false as const),
    logLevel: 'warn' as const,
    resolve: { alias: [sourceAlias] },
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
