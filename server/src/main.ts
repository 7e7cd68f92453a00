import cluster from 'node:cluster';
import { createLogger } from './http/logging.js';
import { reportReady, superviseServerProcesses } from './server-processes.js';
import { startServer } from './server.js';
import { settingsFromEnv } from './settings.js';

/** All four listeners in this process; a signal closes them and the database before exiting. */
async function serve(): Promise<void> {
  const server = await startServer();
  const stop = (signal: NodeJS.Signals) => {
    process.stderr.write(`${signal}: shutting down\n`);
    // Open answers may run to their end, within SHUTDOWN_GRACE_MS; a balancer sends new requests elsewhere meanwhile.
    server.close(server.settings.shutdownGraceMs).then(
      () => process.exit(0),
      (error: unknown) => {
        process.stderr.write(`shutdown failed: ${String(error)}\n`);
        process.exit(1);
      },
    );
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
  reportReady();
}

try {
  const settings = settingsFromEnv();
  if (cluster.isPrimary && settings.serverProcesses > 1) {
    await superviseServerProcesses(settings.serverProcesses, createLogger(settings.logLevel));
  } else {
    await serve();
  }
} catch (error) {
  process.stderr.write(`The server could not start: ${error instanceof Error ? error.message : String(error)}\n`);
  process.exit(1);
}
