import cluster, { type Worker } from 'node:cluster';
import type { Logger } from './http/logging.js';

/** What a server process tells the primary once its listeners are up. */
const READY = 'zorbel-server-ready';

/** Tells the primary, when there is one, that this server process is serving. */
export function reportReady(): void {
  if (cluster.isWorker) process.send?.(READY);
}

/** Resolves once the process reports ready; rejects with its exit code when it ends first. */
function readyOf(worker: Worker): Promise<void> {
  return new Promise((resolve, reject) => {
    const onMessage = (message: unknown) => {
      if (message !== READY) return;
      worker.off('exit', onExit);
      worker.off('message', onMessage);
      resolve();
    };
    const onExit = (code: number | null, signal: string | null) => {
      worker.off('message', onMessage);
      reject(new Error(`a server process ended before it was ready (${signal ?? `exit code ${String(code)}`})`));
    };
    worker.on('message', onMessage);
    worker.once('exit', onExit);
  });
}

/**
 * Runs `count` server processes, every one with all four listeners on the same ports: node:cluster
 * hands each new connection to the next process in turn. The first starts alone, so that it creates
 * the generated secret and migrates the database once; the others find both done. A process that
 * ends unasked for is replaced. SIGTERM or SIGINT is passed on to every process, each lets its open
 * answers finish, and the primary ends once all have: with 0 when all ended cleanly.
 */
export async function superviseServerProcesses(count: number, logger: Logger): Promise<void> {
  let stopping = false;
  let ready = false;
  let failed = false;
  const running = new Set<Worker>();
  const start = (): Worker => {
    const worker = cluster.fork();
    running.add(worker);
    worker.once('exit', (code, signal) => {
      running.delete(worker);
      if (stopping) {
        if (code !== 0) failed = true;
        if (running.size === 0) process.exit(failed ? 1 : 0);
        return;
      }
      if (!ready) return;
      logger.error({ pid: worker.process.pid, code, signal }, 'a server process ended; starting another');
      // A replacement that cannot start is logged by itself; the others keep serving.
      readyOf(start()).catch(() => undefined);
    });
    return worker;
  };
  const stop = (signal: NodeJS.Signals) => {
    if (stopping) return;
    stopping = true;
    process.stderr.write(`${signal}: stopping ${running.size} server processes\n`);
    if (running.size === 0) process.exit(failed ? 1 : 0);
    for (const worker of running) worker.process.kill('SIGTERM');
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
  try {
    await readyOf(start());
    await Promise.all(Array.from({ length: count - 1 }, () => readyOf(start())));
  } catch (error) {
    process.stderr.write(`The server could not start: ${error instanceof Error ? error.message : String(error)}\n`);
    failed = true;
    stop('SIGTERM');
    return;
  }
  ready = true;
  logger.info({ processes: count }, 'server processes ready');
}
