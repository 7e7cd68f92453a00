// `npm start`: installs what is missing, builds the client for the local backend, and runs the
// backend (which also serves the client) until interrupted.
import { ensureInstalled, npmRun, root, start } from './lib.mjs';

ensureInstalled();

const staticPort = process.env.STATIC_PORT ?? '8080';
const host = process.env.VITE_BACKEND_HOST ?? 'localhost';
const staticOrigin = process.env.VITE_STATIC_ORIGIN ?? `http://${host}:${staticPort}`;

npmRun(['run', 'build', '-w', 'app'], { env: { VITE_BACKEND_HOST: host, VITE_STATIC_ORIGIN: staticOrigin } });

// Without an upstream the built-in demo model answers for both bots and measures pictures, so that
// asking about a picture can be tried locally. An upstream's vision models are named by hand.
const visionModels =
  process.env.OPENAI_VISION_MODELS ?? (process.env.OPENAI_BASE_URL || process.env.OPENAI_API_KEY ? '' : 'gpt-3.5-turbo-0301,gpt-4-0314');

const server = start('npx', ['tsx', 'server/src/main.ts'], {
  // A local run is a development run unless DEV_MODE says otherwise.
  env: {
    CLIENT_DIR: process.env.CLIENT_DIR ?? `${root}/app/dist`,
    STATIC_PORT: staticPort,
    DEV_MODE: process.env.DEV_MODE ?? 'on',
    OPENAI_VISION_MODELS: visionModels,
  },
});

async function announce() {
  for (let attempt = 0; attempt < 120; attempt += 1) {
    try {
      const response = await fetch(staticOrigin);
      if (response.ok) {
        console.log(`\nZorbel Chat is running: open ${staticOrigin} (a phone-sized window suits it best). Ctrl+C stops it.\n`);
        return;
      }
    } catch {
      // not listening yet
    }
    await new Promise((resolve) => setTimeout(resolve, 250));
  }
  console.error(`The backend did not answer at ${staticOrigin}; see its log above.`);
}

void announce();
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => server.kill(signal));
server.on('exit', (code) => process.exit(code ?? 0));
