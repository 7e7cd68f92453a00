import { spawn, type ChildProcess } from 'node:child_process';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';

const serverRoot = resolve(import.meta.dirname, '..', '..');
// tsx's loader inside one node process: the tsx command's parent waits only 30 ms for its child to take a
// signal before it kills it, which a loaded machine misses, so a signal test would see the parent's 130.
const tsxLoader = pathToFileURL(resolve(serverRoot, '..', 'node_modules', 'tsx', 'dist', 'loader.mjs')).href;

export interface StartedMain {
  child: ChildProcess;
  output: () => string;
  urls: Record<string, string>;
}

/** Runs src/main.ts through tsx from an unrelated directory, as `npm start` does, on free ports. */
export async function startMain(dataDir: string, extraEnv: NodeJS.ProcessEnv = {}): Promise<StartedMain> {
  const defaults: NodeJS.ProcessEnv = {
    ...process.env,
    API_PORT: '0',
    WORDCHECK_PORT: '0',
    RELAY_PORT: '0',
    STATIC_PORT: '0',
    DATA_DIR: dataDir,
    LOG_LEVEL: 'info',
    DEV_MODE: 'on',
  };
  const unset = new Set([
    'OPENAI_BASE_URL',
    'OPENAI_API_KEY',
    'SMS_WEBHOOK_URL',
    'SERVER_SECRET',
    'HOST',
    'DATABASE_URL',
    'SHUTDOWN_GRACE_MS',
  ]);
  const env: NodeJS.ProcessEnv = { ...Object.fromEntries(Object.entries(defaults).filter(([name]) => !unset.has(name))), ...extraEnv };
  const child = spawn(process.execPath, ['--import', tsxLoader, join(serverRoot, 'src', 'main.ts')], {
    cwd: tmpdir(),
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
  child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
  const deadline = Date.now() + 20_000;
  while (!output.includes('"server ready"')) {
    if (Date.now() > deadline || child.exitCode !== null) {
      // A start that ran out of time must not leave the process (and its server processes) behind.
      child.kill('SIGKILL');
      throw new Error(`main did not start:\n${output}`);
    }
    await new Promise((done) => setTimeout(done, 50));
  }
  const urls: Record<string, string> = {};
  for (const line of output.split('\n')) {
    if (!line.includes('listening at')) continue;
    const entry = JSON.parse(line) as { listener: string; url: string };
    urls[entry.listener] = entry.url;
  }
  return { child, output: () => output, urls };
}
