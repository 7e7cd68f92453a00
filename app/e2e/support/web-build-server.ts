import { appendFileSync, cpSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { startServer } from '../../../server/src/server';

/** A reference backend serving its own copy of the built client, whose next build a test can publish. */
export interface WebBuildServer {
  /** The origin the copy is served from. */
  readonly origin: string;
  /** Publishes a newer build: its service worker differs from the one browsers hold. */
  publishNextBuild(): void;
  stop(): Promise<void>;
}

export async function startWebBuildServer(): Promise<WebBuildServer> {
  const built = process.env.CLIENT_DIR;
  if (!built) throw new Error('CLIENT_DIR names no built client');
  const root = mkdtempSync(join(tmpdir(), 'zorbel-web-build-e2e-'));
  const clientDir = join(root, 'client');
  const publicDir = join(root, 'public');
  cpSync(built, clientDir, { recursive: true });
  cpSync(fileURLToPath(new URL('../../../server/public', import.meta.url)), publicDir, { recursive: true });
  const server = await startServer({
    host: '127.0.0.1',
    apiPort: 0,
    wordCheckPort: 0,
    relayPort: 0,
    staticPort: 0,
    dataDir: root,
    publicDir,
    clientDir,
    logLevel: 'silent',
  });
  let builds = 1;
  return {
    origin: server.urls.static,
    publishNextBuild() {
      builds += 1;
      // Any change of the worker's bytes makes it a new build to the browser; the build's compressed
      // copies would be sent instead of the file, so they go.
      rmSync(join(clientDir, 'sw.js.br'), { force: true });
      rmSync(join(clientDir, 'sw.js.gz'), { force: true });
      appendFileSync(join(clientDir, 'sw.js'), `\n// build ${builds}\n`);
    },
    async stop() {
      await server.close();
      rmSync(root, { recursive: true, force: true });
    },
  };
}
