import { startServer } from './server.js';

// One process for all four listeners; a signal closes them and the database before exiting.
try {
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
} catch (error) {
  process.stderr.write(`The server could not start: ${error instanceof Error ? error.message : String(error)}\n`);
  process.exit(1);
}
