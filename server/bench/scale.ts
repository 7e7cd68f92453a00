/*
 * Each setup is started in turn and described by a common shape, so one measuring function can
 * load a lone server or a balanced pair alike. A measurement runs the stream load to its end and
 * only then the quota reads, merging what the load threads report into one row. Rows gather per
 * setup over the rounds, the median round of each is printed, and the two PostgreSQL setups are
 * compared. Servers and cluster are stopped in the final block, whether the run ended or threw.
 */
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { once } from 'node:events';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import { onThreads } from './load-threads.js';
import type { QuotaTask, StreamTask } from './load-worker.js';
import { loadDeviceId, percentile, visitorKeys, type QuotaReadResult, type StreamLoadResult } from './load-runner.js';
import { findPostgresBin, startPostgresCluster, type PostgresCluster } from './postgres-cluster.js';
import { startServerProcess, type ServerProcess } from './server-process.js';

// `npm run bench -w server -- scale`: one SQLite instance, one PostgreSQL instance and two PostgreSQL
// instances behind a loopback balancer, each under 500 concurrent demo streams and 5,000 quota reads.
const STREAMS = 500;
const QUOTA_READS = 5000;
const QUOTA_CONCURRENCY = 50;
/** Load generator threads: one thread parsing every stream would measure itself instead of the servers. */
const LOAD_THREADS = 4;
/** Balancer processes sharing its ports, as a reverse proxy runs several workers. */
const BALANCER_PROCESSES = 2;
/** Each visitor spends one of its 10 uses a round. */
const ROUNDS = 5;

/**
 * Owns the processes behind its addresses: stop must end all of them, the balancer included where
 * there is one.
 */
interface Setup {
  name: string;
  api: string;
  relay: string;
  stop(): Promise<void>;
}

interface Row {
  name: string;
  streams: StreamLoadResult;
  quota: QuotaReadResult;
}

/**
 * The limits leave room for all rounds: 500 keys over 5 rounds make 2,500 stream requests per
 * setup against a limit of 5,000, and 25,000 quota reads against 50,000. Raising ROUNDS above 10
 * would outgrow them.
 */
const SERVER_ENV = {
  DEMO_PIECE_DELAY_MS: '0',
  // Every request comes from loopback: the per-address limits are raised for the run.
  VISITORS_PER_ADDRESS: String(10 * STREAMS),
  TOURIST_GET_PER_ADDRESS: String(10 * QUOTA_READS),
  RELAY_REQUESTS_PER_ADDRESS: String(10 * STREAMS),
};

/**
 * Deals the items out like cards, so shares differ by at most one: 500 keys over 4 threads give
 * 125 each, the first taking positions 0, 4, 8 and so on.
 */
function slices<T>(items: readonly T[], count: number): T[][] {
  return Array.from({ length: count }, (_, index) => items.filter((_, position) => position % count === index));
}

async function measure(setup: Setup, keys: readonly string[]): Promise<Row> {
  const streams = await onThreads(
    slices(keys, LOAD_THREADS).map((share): StreamTask => ({ kind: 'streams', relay: setup.relay, keys: share })),
  );
  // Every thread gets the same 500 ids, while the reads themselves are divided: 5,000 over 4
  // threads is 1,250 each.
  const deviceIds = Array.from({ length: STREAMS }, (_, index) => loadDeviceId(index));
  const quota = await onThreads(
    Array.from({ length: LOAD_THREADS }, (): QuotaTask => ({
      kind: 'quota',
      api: setup.api,
      deviceIds,
      requests: QUOTA_READS / LOAD_THREADS,
      concurrency: QUOTA_CONCURRENCY / LOAD_THREADS,
    })),
  );
  // Counts add up across threads, but the wall time is the one measured around the whole group,
  // since the threads overlap. Single latencies are joined rather than averaged, because a p95 of
  // the whole load cannot be had from the p95 of each thread.
  return {
    name: setup.name,
    streams: {
      streams: streams.results.reduce((sum, result) => sum + result.streams, 0),
      failed: streams.results.reduce((sum, result) => sum + result.failed, 0),
      pieces: streams.results.reduce((sum, result) => sum + result.pieces, 0),
      firstPieceMs: streams.results.flatMap((result) => result.firstPieceMs),
      wallMs: streams.wallMs,
    },
    quota: {
      requests: quota.results.reduce((sum, result) => sum + result.requests, 0),
      failed: quota.results.reduce((sum, result) => sum + result.failed, 0),
      latencyMs: quota.results.flatMap((result) => result.latencyMs),
      wallMs: quota.wallMs,
    },
  };
}

function single(name: string, server: ServerProcess): Setup {
  return { name, api: server.urls.api, relay: server.urls.relay, stop: () => server.stop() };
}

/** The instances behind the bench's balancer process (bench/balancer-process.ts). */
async function behindBalancer(name: string, servers: ServerProcess[]): Promise<Setup> {
  const balancer = spawn(process.execPath, ['--import', 'tsx', fileURLToPath(new URL('./balancer-process.ts', import.meta.url))], {
    env: {
      ...process.env,
      BALANCER_PROCESSES: String(BALANCER_PROCESSES),
      BALANCE_API: servers.map((server) => server.urls.api).join(','),
      BALANCE_RELAY: servers.map((server) => server.urls.relay).join(','),
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  // Waits for the balancer's first line of output, a JSON object with its two addresses; they take
  // the place of the servers' own in the setup.
  const [line] = (await once(createInterface({ input: balancer.stdout }), 'line')) as [string];
  const urls = JSON.parse(line) as { api: string; relay: string };
  return {
    name,
    ...urls,
    stop: async () => {
      // Listen before the signal goes out, so the exit event cannot be missed. The servers stop
      // only after the balancer in front of them is gone.
      const exited = once(balancer, 'exit');
      balancer.kill('SIGTERM');
      await exited;
      await Promise.all(servers.map((server) => server.stop()));
    },
  };
}

/**
 * The name goes into the statement unquoted, as PostgreSQL takes no bound parameter for an
 * identifier. It must be a plain lower-case word: PostgreSQL folds unquoted capitals, but the
 * returned address would keep them.
 */
async function createDatabase(cluster: PostgresCluster, name: string): Promise<string> {
  const admin = new pg.Client({ connectionString: cluster.url });
  await admin.connect();
  try {
    await admin.query(`CREATE DATABASE ${name}`);
  } finally {
    await admin.end();
  }
  const url = new URL(cluster.url);
  url.pathname = `/${name}`;
  return url.toString();
}

const ms = (value: number) => `${value.toFixed(0)} ms`;

function printTable(rows: Row[]): void {
  // The first "failed" column counts streams, the second quota reads.
  const header = ['setup', 'streams', 'failed', 'wall', 'streams/s', 'first piece median', 'p95', 'quota reads/s', 'failed', 'read p95'];
  const lines = rows.map((row) => [
    row.name,
    String(row.streams.streams),
    String(row.streams.failed),
    ms(row.streams.wallMs),
    (row.streams.streams / (row.streams.wallMs / 1000)).toFixed(1),
    ms(percentile(row.streams.firstPieceMs, 0.5)),
    ms(percentile(row.streams.firstPieceMs, 0.95)),
    (row.quota.requests / (row.quota.wallMs / 1000)).toFixed(0),
    String(row.quota.failed),
    ms(percentile(row.quota.latencyMs, 0.95)),
  ]);
  const widths = header.map((title, column) => Math.max(title.length, ...lines.map((line) => line[column]!.length)));
  const format = (cells: string[]) => `| ${cells.map((cell, column) => cell.padEnd(widths[column]!)).join(' | ')} |`;
  console.log(format(header));
  console.log(`|${widths.map((width) => '-'.repeat(width + 2)).join('|')}|`);
  for (const line of lines) console.log(format(line));
}

/**
 * Wall time is in milliseconds: 500 streams in 2,000 ms give 250 a second.
 */
const rate = (row: Row) => row.streams.streams / (row.streams.wallMs / 1000);

/** The round with the median streams per second: this machine is shared, and one round can land on someone else's busy second. */
function medianRound(rounds: Row[]): Row {
  // Sorts a copy, leaving the rounds in the order they ran. Of 5 rounds it takes index 2, the
  // middle one; an even count would give the upper of the two middle rounds. The whole row is
  // kept, so the quota figures belong to that same round and are not medians of their own.
  return [...rounds].sort((a, b) => rate(a) - rate(b))[Math.floor(rounds.length / 2)]!;
}

/**
 * Declared outside the try block so that the final block can reach whatever was started before a
 * failure.
 */
const setups: Setup[] = [];
let cluster: PostgresCluster | undefined;
try {
  setups.push(single('SQLite, 1 instance', await startServerProcess(SERVER_ENV)));
  const bin = findPostgresBin();
  if (bin === undefined) {
    console.log('PostgreSQL is not installed (no initdb in PG_BIN or /usr/lib/postgresql/*/bin): only SQLite is measured.');
  } else {
    cluster = await startPostgresCluster(bin);
    const secret = randomBytes(32).toString('base64url');
    // Each call creates a database, so it can be called once per name. The pair of instances below
    // shares the result of a single call, and with it one database and one secret.
    const pgEnv = async (database: string) => ({
      ...SERVER_ENV,
      DATABASE_URL: await createDatabase(cluster!, database),
      SERVER_SECRET: secret,
    });
    setups.push(single('PostgreSQL, 1 instance', await startServerProcess(await pgEnv('bench_one'))));
    const twoEnv = await pgEnv('bench_two');
    setups.push(
      await behindBalancer('PostgreSQL, 2 instances', await Promise.all([startServerProcess(twoEnv), startServerProcess(twoEnv)])),
    );
  }

  // The setups take turns round by round, so that a busy moment of the machine does not fall on one setup alone.
  const keys = await Promise.all(setups.map((setup) => visitorKeys(setup.api, STREAMS)));
  // Kept in step with setups and keys by index.
  const rounds: Row[][] = setups.map(() => []);
  for (let round = 1; round <= ROUNDS; round += 1) {
    for (const [index, setup] of setups.entries()) {
      const row = await measure(setup, keys[index]!);
      rounds[index]!.push(row);
      console.log(`round ${round}, ${setup.name}: ${rate(row).toFixed(1)} streams/s, ${row.streams.failed + row.quota.failed} failed`);
    }
  }

  const rows = rounds.map(medianRound);
  console.log(
    `\n${STREAMS} concurrent streams and ${QUOTA_READS} quota reads per setup; the median of ${ROUNDS} rounds by streams per second:\n`,
  );
  printTable(rows);
  // Found by the exact names given above; without PostgreSQL neither row exists and the ratio is
  // left out.
  const one = rows.find((row) => row.name === 'PostgreSQL, 1 instance');
  const two = rows.find((row) => row.name === 'PostgreSQL, 2 instances');
  if (one !== undefined && two !== undefined) {
    console.log(
      `\ntwo instances / one instance on PostgreSQL: ${(rate(two) / rate(one)).toFixed(2)} × the streams per second (target ≥ 1.6)`,
    );
  }
  // Looks at every round, not just the medians shown. Setting the exit code instead of exiting
  // lets the cleanup below still run.
  if (rounds.flat().some((row) => row.streams.failed > 0 || row.quota.failed > 0)) process.exitCode = 1;
} finally {
  // A stop that fails does not hold back the others, and the cluster goes last because the servers
  // use its databases.
  await Promise.allSettled(setups.map((setup) => setup.stop()));
  cluster?.stop();
}
