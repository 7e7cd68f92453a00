import { fileURLToPath } from 'node:url';
import { runnerImport, type Plugin, type ResolvedConfig } from 'vite';
import { sourceAlias } from './source-alias';

type SeedSource = typeof import('@/data/db/seed-source');

const SEED_SOURCE = fileURLToPath(new URL('../src/data/db/seed-source.ts', import.meta.url));

/**
 * Loads the seed source the way the client sees it, so the vendor's address comes from the
 * same backend configuration (mode, env files, VITE_ variables) as the build itself.
 */
async function generate(config: ResolvedConfig): Promise<Record<string, string>> {
  const { module } = await runnerImport<SeedSource>(SEED_SOURCE, {
    configFile: false,
    root: config.root,
    mode: config.mode,
    envDir: config.envDir,
    logLevel: 'error',
    resolve: { alias: [sourceAlias] },
  });
  return module.seedFiles();
}

/** Emits the vendor and token seed files into the build and serves them from the dev server. */
export function seedPlugin(): Plugin {
  let config: ResolvedConfig;
  let files: Promise<Record<string, string>> | undefined;
  const seedFiles = () => (files ??= generate(config));

  return {
    name: 'zorbel-seed-files',
    configResolved(resolved) {
      config = resolved;
    },
    configureServer(server) {
      server.middlewares.use((request, response, next) => {
        const path = (request.url ?? '').split('?')[0] ?? '';
        const base = config.base.endsWith('/') ? config.base : `${config.base}/`;
        if (!path.startsWith(base)) {
          next();
          return;
        }
        const asset = path.slice(base.length);
        seedFiles().then((all) => {
          const text = all[asset];
          if (text === undefined) {
            next();
            return;
          }
          response.setHeader('Content-Type', 'text/plain; charset=utf-8');
          response.end(text);
        }, next);
      });
    },
    async generateBundle() {
      for (const [fileName, source] of Object.entries(await seedFiles())) {
        this.emitFile({ type: 'asset', fileName, source });
      }
    },
  };
}
