import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

const ownServerRoot = resolve(import.meta.dirname, '..');

export interface ServerProcess {
  urls: Record<'api' | 'wordCheck' | 'relay' | 'static', string>;
  /** The server's process (its relay processes, when it runs several, are its children). */
  pid: number;
  stop(): Promise<void>;
}

export interface ServerProcessOptions {
  /** The server directory of another checkout, to measure its code with this bench. */
  serverRoot?: string;
  /** Further options for node, before the server's script (e.g. --cpu-prof). */
  nodeArgs?: readonly string[];
}

/**
 * Runs the server as `npm start` does, in its own process (so the load generator does not share its
 * event loop), on free loopback ports.
 */
export async function startServerProcess(
  env: Record<string, string>,
  { serverRoot = ownServerRoot, nodeArgs = [] }: ServerProcessOptions = {},
): Promise<ServerProcess> {
  const dataDir = await mkdtemp(join(tmpdir(), 'zorbel-bench-'));
  const wanted: NodeJS.ProcessEnv = {
    ...process.env,
    HOST: '127.0.0.1',
    API_PORT: '0',
    WORDCHECK_PORT: '0',
    RELAY_PORT: '0',
    STATIC_PORT: '0',
    DATA_DIR: dataDir,
    LOG_LEVEL: 'info',
    ...env,
  };
  // The bench never reaches a real upstream: only one it names itself (a local one) is kept.
  const inherited = Object.fromEntries(Object.entries(wanted).filter(([name]) => name !== 'OPENAI_BASE_URL' && name !== 'OPENAI_API_KEY'));
  const childEnv = { ...inherited, ...env };
  const child: ChildProcess = spawn(process.execPath, [...nodeArgs, '--import', 'tsx', join(serverRoot, 'src', 'main.ts')], {
    cwd: serverRoot,
    env: childEnv,
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  // Several server processes are all up once their primary says so.
  const readyLine = (env['SERVER_PROCESSES'] ?? '1') === '1' ? 'server ready' : 'server processes ready';
  const urls: Record<string, string> = {};
  let pending = '';
  await new Promise<void>((ready, fail) => {
    child.once('exit', (code) => fail(new Error(`the server exited with ${code}`)));
    child.stdout!.on('data', (bytes: Buffer) => {
      pending += bytes.toString('utf8');
      const lines = pending.split('\n');
      pending = lines.pop()!;
      for (const line of lines) {
        const entry = JSON.parse(line) as { msg: string; listener?: string; url?: string };
        if (entry.listener !== undefined && entry.url !== undefined && entry.msg.includes('listening at')) urls[entry.listener] = entry.url;
        if (entry.msg === readyLine) ready();
      }
    });
  });
  // The request log is not read, but it must keep flowing or the server would block on a full pipe.
  child.stdout!.removeAllListeners('data');
  child.stdout!.resume();
  return {
    urls,
    pid: child.pid!,
    stop: async () => {
      const exited = once(child, 'exit');
      child.kill('SIGTERM');
      await exited;
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}
