/*
 * Runs a separate backend from a temporary directory, so a test can choose the upgrade description
 * without changing the shared public files. After startUpgradeBackend, serveTo has to be called
 * before the page asks for the file, and stop ends the server and deletes the directory.
 */
import { cpSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from '@playwright/test';
import { startServer } from '../../../server/src/server';

type RunningServer = Awaited<ReturnType<typeof startServer>>;

/** A reference backend of its own whose upgrade file describes `release`. */
export interface UpgradeBackend {
  readonly server: RunningServer;
  /** Lets `page` read this backend's "/app_update.json" in place of the test backend's. */
  serveTo(page: Page): Promise<void>;
  stop(): Promise<void>;
}

export async function startUpgradeBackend(release: Record<string, unknown>): Promise<UpgradeBackend> {
  const root = mkdtempSync(join(tmpdir(), 'zorbel-upgrade-e2e-'));
  const publicDir = join(root, 'public');
  cpSync(fileURLToPath(new URL('../../../server/public', import.meta.url)), publicDir, { recursive: true });
  // Written after the copy, which would otherwise overwrite it with any file of that name from the
  // shared directory.
  writeFileSync(join(publicDir, 'app_update.json'), JSON.stringify(release));
  const server = await startServer({
    host: '127.0.0.1',
    apiPort: 0,
    wordCheckPort: 0,
    relayPort: 0,
    staticPort: 0,
    dataDir: root,
    publicDir,
    logLevel: 'silent',
  });
  return {
    server,
    async serveTo(page) {
      await page.route('**/app_update.json', async (route) => {
        const response = await route.fetch({ url: `${server.urls.static}/app_update.json` });
        await route.fulfill({ response });
      });
    },
    async stop() {
      // Closed before the removal, because the server's data directory is this same root.
      await server.close();
      rmSync(root, { recursive: true, force: true });
    },
  };
}
