/*
 * Starts a server process, drives the stream load to its end and only then the word-check load, so
 * the two do not compete, and prints throughput and latency for each. A failed request in either
 * load makes the run exit with code 1. The server is stopped in the finally block, also when a
 * load throws.
 */
import { percentile, runStreamLoad, runWordCheckLoad, visitorKeys } from './load-runner.js';
import { startServerProcess } from './server-process.js';

// The default bench: 200 concurrent demo-model streams and 1,000 word checks against a server process on loopback.
const STREAMS = 200;
const WORD_CHECKS = 1000;
const WORD_CHECK_CONCURRENCY = 50;
const PIECE_DELAY_MS = 10;

const ms = (value: number) => `${value.toFixed(1)} ms`;

// Every stream comes from loopback with a visitor of its own: the per-address limits are raised for the run.
const server = await startServerProcess({
  DEMO_PIECE_DELAY_MS: String(PIECE_DELAY_MS),
  DEV_MODE: 'on',
  VISITORS_PER_ADDRESS: String(STREAMS),
  TOURIST_GET_PER_ADDRESS: String(STREAMS),
  RELAY_REQUESTS_PER_ADDRESS: String(STREAMS),
});
try {
  // The visitor keys, one per stream, are fetched before runStreamLoad is called, because its
  // arguments are awaited first.
  const streams = await runStreamLoad(server.urls.relay, await visitorKeys(server.urls.api, STREAMS));
  console.log(`demo-model streams: ${streams.streams} concurrent, ${PIECE_DELAY_MS} ms between pieces`);
  console.log(`  failed: ${streams.failed}`);
  // Rates divide by wall time in seconds: 200 streams in 4000 ms print as 50.0 streams/s.
  console.log(
    `  wall time: ${ms(streams.wallMs)}; ${(streams.streams / (streams.wallMs / 1000)).toFixed(1)} streams/s, ${(streams.pieces / (streams.wallMs / 1000)).toFixed(0)} pieces/s (${streams.pieces} pieces)`,
  );
  console.log(
    `  time to first piece: median ${ms(percentile(streams.firstPieceMs, 0.5))}, p95 ${ms(percentile(streams.firstPieceMs, 0.95))}, slowest ${ms(Math.max(...streams.firstPieceMs))}`,
  );

  const checks = await runWordCheckLoad(server.urls.wordCheck, WORD_CHECKS, WORD_CHECK_CONCURRENCY);
  console.log(`word checks: ${checks.requests} requests, ${WORD_CHECK_CONCURRENCY} at a time, ~900-character texts`);
  console.log(`  failed: ${checks.failed}`);
  console.log(`  wall time: ${ms(checks.wallMs)}; ${(checks.requests / (checks.wallMs / 1000)).toFixed(0)} requests/s`);
  console.log(
    `  latency: median ${ms(percentile(checks.latencyMs, 0.5))}, p95 ${ms(percentile(checks.latencyMs, 0.95))}, slowest ${ms(Math.max(...checks.latencyMs))}`,
  );

  // Setting exitCode instead of calling process.exit lets the finally block still run and stop the
  // server.
  if (streams.failed > 0 || checks.failed > 0) process.exitCode = 1;
} finally {
  await server.stop();
}
