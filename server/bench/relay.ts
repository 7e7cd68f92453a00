import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { once } from 'node:events';
import { availableParallelism, loadavg } from 'node:os';
import { resolve } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { onThreads } from './load-threads.js';
import { percentile, visitorKeys, type StreamLoadResult } from './load-runner.js';
import type { StreamTask } from './load-worker.js';
import { createDatabase, findPostgresBin, startPostgresCluster, type PostgresCluster } from './postgres-cluster.js';
import { treeTotals } from './process-cpu.js';
import { startServerProcess, type ServerProcess, type ServerProcessOptions } from './server-process.js';

// `npm run bench -w server -- relay`: streamed answers through the relay against the same answers
// straight from a paced upstream (a piece every 10 ms), at several numbers of answers at once.
// RELAY_BENCH_SERVER_ROOT names another checkout's server directory to measure its relay instead;
// RELAY_BENCH_BEFORE_ROOT one to measure beside it, in the same rounds ("before" and "after" rows);
// RELAY_BENCH_ANSWER_KEEPING=on/off sets the relays' ANSWER_KEEPING (unset: the server's default, on);
// RELAY_BENCH_LEVELS other numbers at once; RELAY_BENCH_PROCESSES the processes of the per-core setup
// (RELAY_BENCH_PER_CORE=off leaves it out); RELAY_BENCH_DATABASE=postgres runs the relays on a
// throw-away PostgreSQL server instead of their SQLite files; RELAY_BENCH_PROFILE_DIR has the relay processes write
// CPU profiles (node --cpu-prof) there.
const LEVELS = (process.env['RELAY_BENCH_LEVELS'] ?? '1,50,200,500').split(',').map(Number);
const PIECES = 200;
const PIECE_MS = 10;
const ROUNDS = Number(process.env['RELAY_BENCH_ROUNDS'] ?? '3');
/** Load generator threads: one thread parsing every stream would measure itself. */
const LOAD_THREADS = 6;
const UPSTREAM_PROCESSES = 4;
const PER_CORE = process.env['RELAY_BENCH_PER_CORE'] !== 'off';
/** The processes of the per-core setup: one per core unless the bench is told otherwise. */
const PROCESSES = process.env['RELAY_BENCH_PROCESSES'] ?? 'auto';
const serverRoot = process.env['RELAY_BENCH_SERVER_ROOT'];
const beforeRoot = process.env['RELAY_BENCH_BEFORE_ROOT'];
const keeping = process.env['RELAY_BENCH_ANSWER_KEEPING'];
const profileDir = process.env['RELAY_BENCH_PROFILE_DIR'];
const onPostgres = process.env['RELAY_BENCH_DATABASE'] === 'postgres';

interface Upstream {
  baseUrl: string;
  pid: number;
  stop(): Promise<void>;
}

async function startUpstream(): Promise<Upstream> {
  const child = spawn(process.execPath, ['--import', 'tsx', fileURLToPath(new URL('./paced-upstream.ts', import.meta.url))], {
    env: {
      ...process.env,
      UPSTREAM_PIECES: String(PIECES),
      UPSTREAM_PIECE_MS: String(PIECE_MS),
      UPSTREAM_PROCESSES: String(UPSTREAM_PROCESSES),
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const [line] = (await once(createInterface({ input: child.stdout }), 'line')) as [string];
  const { baseUrl } = JSON.parse(line) as { baseUrl: string };
  return {
    baseUrl,
    pid: child.pid!,
    stop: async () => {
      const exited = once(child, 'exit');
      child.kill('SIGTERM');
      await exited;
    },
  };
}

interface Setup {
  name: string;
  /** The address the load generator asks, with "/v1/chat/completions" after it. */
  url: string;
  keys: string[];
  /** The processes whose CPU time counts. */
  pid: number;
  /** Where the next measurement starts in keys: each visitor has only so many uses. */
  cursor: number;
}

interface Row {
  setup: string;
  level: number;
  load: StreamLoadResult;
  cpuSeconds: number;
  /** The setup's write system calls: its sockets', its database's and its log's. */
  writeCalls: number;
  /** The busiest load generator thread's event loop utilization. */
  readerBusy: number;
  /** The machine's load average over the last minute, at the end of the measurement. */
  machineLoad: number;
}

async function measure(setup: Setup, level: number): Promise<Row> {
  const keys = Array.from({ length: level }, (_, index) => setup.keys[(setup.cursor + index) % setup.keys.length]!);
  setup.cursor = (setup.cursor + level) % setup.keys.length;
  const tasks = Array.from({ length: Math.min(LOAD_THREADS, level) }, (_, thread) =>
    keys.filter((_, index) => index % LOAD_THREADS === thread),
  ).map((share): StreamTask => ({ kind: 'streams', relay: setup.url, keys: share }));
  const before = treeTotals(setup.pid);
  const { results, busy, wallMs } = await onThreads(tasks);
  const after = treeTotals(setup.pid);
  return {
    setup: setup.name,
    level,
    cpuSeconds: after.cpuSeconds - before.cpuSeconds,
    writeCalls: after.writeCalls - before.writeCalls,
    readerBusy: Math.max(...busy),
    machineLoad: loadavg()[0]!,
    load: {
      streams: results.reduce((sum, result) => sum + result.streams, 0),
      failed: results.reduce((sum, result) => sum + result.failed, 0),
      pieces: results.reduce((sum, result) => sum + result.pieces, 0),
      firstPieceMs: results.flatMap((result) => result.firstPieceMs),
      wallMs,
    },
  };
}

const rate = (row: Row) => row.load.pieces / (row.load.wallMs / 1000);
/** Pieces per second of `level` answers all at the upstream's pace, with no time lost before or between pieces. */
const pace = (level: number) => (level * 1000) / PIECE_MS;

/** The round with the median pieces per second: the machine is shared, and one round can land on another's busy second. */
function medianRound(rounds: Row[]): Row {
  return [...rounds].sort((a, b) => rate(a) - rate(b))[Math.floor(rounds.length / 2)]!;
}

function printTable(rows: Row[]): void {
  const straight = new Map(rows.filter((row) => row.setup === 'straight').map((row) => [row.level, row]));
  const header = [
    'setup',
    'at once',
    'failed',
    'pieces/s',
    '× straight',
    '× pace',
    'first piece median',
    'p95',
    'CPU per piece',
    'writes per piece',
    'reader busy',
    'load',
  ];
  const lines = rows.map((row) => {
    const base = straight.get(row.level);
    return [
      row.setup,
      String(row.level),
      String(row.load.failed),
      rate(row).toFixed(0),
      base === undefined ? '' : (rate(row) / rate(base)).toFixed(2),
      (rate(row) / pace(row.level)).toFixed(2),
      `${percentile(row.load.firstPieceMs, 0.5).toFixed(1)} ms`,
      `${percentile(row.load.firstPieceMs, 0.95).toFixed(1)} ms`,
      `${((row.cpuSeconds / Math.max(1, row.load.pieces)) * 1e6).toFixed(1)} µs`,
      (row.writeCalls / Math.max(1, row.load.pieces)).toFixed(2),
      row.readerBusy.toFixed(2),
      row.machineLoad.toFixed(1),
    ];
  });
  const widths = header.map((title, column) => Math.max(title.length, ...lines.map((line) => line[column]!.length)));
  const format = (cells: string[]) => `| ${cells.map((cell, column) => cell.padEnd(widths[column]!)).join(' | ')} |`;
  console.log(format(header));
  console.log(`|${widths.map((width) => '-'.repeat(width + 2)).join('|')}|`);
  for (const line of lines) console.log(format(line));
}

const most = Math.max(...LEVELS);
// Every answer comes from loopback with a visitor of its own; the measurements take the visitors in turn.
const serverEnv = (upstream: Upstream): Record<string, string> => ({
  OPENAI_BASE_URL: upstream.baseUrl,
  VISITORS_PER_ADDRESS: String(most),
  TOURIST_GET_PER_ADDRESS: String(most),
  RELAY_REQUESTS_PER_ADDRESS: String(most * LEVELS.length * ROUNDS),
});

const upstream = await startUpstream();
const servers: ServerProcess[] = [];
let cluster: PostgresCluster | undefined;
try {
  const optionsOf = (root: string | undefined): ServerProcessOptions => ({
    ...(root === undefined ? {} : { serverRoot: resolve(root) }),
    ...(profileDir === undefined ? {} : { nodeArgs: ['--cpu-prof', `--cpu-prof-dir=${resolve(profileDir)}`] }),
  });
  if (onPostgres) {
    const bin = findPostgresBin();
    if (bin === undefined) throw new Error('PostgreSQL is not installed (no initdb in PG_BIN or /usr/lib/postgresql/*/bin)');
    cluster = await startPostgresCluster(bin);
  }
  const secret = randomBytes(32).toString('base64url');
  /** The environment of one relay setup: on a database of its own when on PostgreSQL. */
  const envOf = async (database: string, extra: Record<string, string> = {}) => ({
    ...serverEnv(upstream),
    ...(keeping === undefined ? {} : { ANSWER_KEEPING: keeping }),
    ...(cluster === undefined ? {} : { DATABASE_URL: await createDatabase(cluster, database), SERVER_SECRET: secret }),
    ...extra,
  });
  const setups: Setup[] = [
    {
      name: 'straight',
      url: upstream.baseUrl.replace(/\/v1$/, ''),
      keys: Array.from({ length: most }, () => 'none'),
      pid: upstream.pid,
      cursor: 0,
    },
  ];
  /** The relay of one checkout, in one process and (unless left out) in the per-core setup. */
  const addRelay = async (label: string, root: string | undefined) => {
    const one = await startServerProcess(await envOf(`${label}_one`), optionsOf(root));
    servers.push(one);
    setups.push({ name: `${label}, 1 process`, url: one.urls.relay, keys: await visitorKeys(one.urls.api, most), pid: one.pid, cursor: 0 });
    if (!PER_CORE) return;
    const perCore = await startServerProcess(await envOf(`${label}_per_core`, { SERVER_PROCESSES: PROCESSES }), optionsOf(root));
    servers.push(perCore);
    setups.push({
      name: `${label}, ${PROCESSES === 'auto' ? availableParallelism() : PROCESSES} processes`,
      url: perCore.urls.relay,
      keys: await visitorKeys(perCore.urls.api, most),
      pid: perCore.pid,
      cursor: 0,
    });
  };
  if (beforeRoot === undefined) await addRelay('relay', serverRoot);
  else {
    await addRelay('before', beforeRoot);
    await addRelay('after', serverRoot);
  }

  console.log(
    `${PIECES} pieces an answer, one every ${PIECE_MS} ms; ${ROUNDS} rounds; ${onPostgres ? 'PostgreSQL' : 'SQLite'}; answer keeping ${keeping ?? 'on (default)'}; ${LOAD_THREADS} load threads; load average before: ${loadavg()
      .map((load) => load.toFixed(2))
      .join(' ')}`,
  );
  const rounds = new Map<string, Row[]>();
  // The setups take turns at each level, so that a busy moment of the machine does not fall on one alone.
  for (let round = 1; round <= ROUNDS; round += 1) {
    for (const level of LEVELS) {
      for (const setup of setups) {
        const row = await measure(setup, level);
        const key = `${setup.name}@${level}`;
        rounds.set(key, [...(rounds.get(key) ?? []), row]);
        console.log(
          `round ${round}, ${setup.name}, ${level} at once: ${rate(row).toFixed(0)} pieces/s, ${row.load.failed} failed, load ${row.machineLoad.toFixed(1)}`,
        );
      }
    }
  }
  console.log(
    `load average after: ${loadavg()
      .map((load) => load.toFixed(2))
      .join(' ')}\n`,
  );
  const rows = LEVELS.flatMap((level) => setups.map((setup) => medianRound(rounds.get(`${setup.name}@${level}`)!)));
  printTable(rows);
  console.log(
    [
      `\ntargets at ${most} at once: ≥ 0.90 × straight, first piece p95 ≤ 250 ms. The straight row's CPU and writes are the upstream's.`,
      `× pace: pieces/s against ${1000 / PIECE_MS} a second per answer with no time lost; reader busy: the busiest load thread's event loop (near 1: the bench measured itself).`,
    ].join('\n'),
  );
  if (rows.some((row) => row.load.failed > 0)) process.exitCode = 1;
} finally {
  await Promise.allSettled(servers.map((server) => server.stop()));
  await upstream.stop();
  cluster?.stop();
}
