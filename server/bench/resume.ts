import { randomBytes, randomUUID } from 'node:crypto';
import { percentile, visitorKeys } from './load-runner.js';
import { findPostgresBin, startPostgresCluster } from './postgres-cluster.js';
import { askStream, pickUpStream, type StreamRead } from './resume-runner.js';
import { startServerProcess, type ServerProcess } from './server-process.js';

// `npm run bench -w server -- resume`: what keeping answers costs, and how fast a kept answer is picked up.
const STREAMS = 200;
/** Rounds per setting, taken in turns so that the machine's other load falls on both alike. */
const ROUNDS = 5;
/** Pieces a client holds when it leaves (a reload), and asks for the rest from. */
const HELD = 5;
/** Slow answers for the pick-up: each is still being written while it is picked up. */
const PICK_UP_PIECE_DELAY_MS = 25;

const LIMITS = {
  DEV_MODE: 'on',
  VISITORS_PER_ADDRESS: String(10 * STREAMS),
  TOURIST_GET_PER_ADDRESS: String(10 * STREAMS),
  RELAY_REQUESTS_PER_ADDRESS: String(100 * STREAMS),
  RELAY_REQUESTS_PER_KEY: String(1000),
};

const ms = (value: number) => `${value.toFixed(1)} ms`;
const question = (index: number) => `第 ${index} 个问题：如何学习编程？`;

function table(head: readonly string[], rows: readonly (readonly string[])[]): void {
  const widths = head.map((cell, column) => Math.max(cell.length, ...rows.map((row) => row[column]!.length)));
  const line = (cells: readonly string[]) => `| ${cells.map((cell, column) => cell.padEnd(widths[column]!)).join(' | ')} |`;
  console.log(line(head));
  console.log(`|${widths.map((width) => '-'.repeat(width + 2)).join('|')}|`);
  for (const row of rows) console.log(line(row));
}

/** One round: a stream per key, all at once, each read to its end; gives the wall time and the failures. */
async function round(server: ServerProcess, keys: readonly string[]): Promise<{ wallMs: number; failed: number }> {
  const started = performance.now();
  const reads = await Promise.all(keys.map((key, index) => askStream(server.urls.relay, key, question(index)).catch(() => undefined)));
  return { wallMs: performance.now() - started, failed: reads.filter((read) => read?.ok !== true).length };
}

async function throughput(): Promise<void> {
  const env = { ...LIMITS, DEMO_PIECE_DELAY_MS: '0' };
  const off = await startServerProcess({ ...env, ANSWER_KEEPING: 'off' });
  const on = await startServerProcess({ ...env, ANSWER_KEEPING: 'on' }).catch(async (error: unknown) => {
    await off.stop();
    throw error;
  });
  try {
    const settings = [
      { name: 'off', server: off, keys: await visitorKeys(off.urls.api, STREAMS), wallMs: 0, failed: 0 },
      { name: 'on', server: on, keys: await visitorKeys(on.urls.api, STREAMS), wallMs: 0, failed: 0 },
    ];
    // A warm-up round each, not counted.
    for (const setting of settings) await round(setting.server, setting.keys.slice(0, 50));
    for (let index = 0; index < ROUNDS; index += 1) {
      for (const setting of settings) {
        const result = await round(setting.server, setting.keys);
        setting.wallMs += result.wallMs;
        setting.failed += result.failed;
      }
    }
    const perSecond = settings.map((setting) => (STREAMS * ROUNDS) / (setting.wallMs / 1000));
    console.log(`\nStreams per second: ${STREAMS} demo-model streams at once, no pause between pieces, ${ROUNDS} rounds per setting`);
    table(
      ['keeping', 'streams', 'failed', 'wall time', 'streams/s'],
      settings.map((setting, index) => [
        setting.name,
        String(STREAMS * ROUNDS),
        String(setting.failed),
        ms(setting.wallMs),
        perSecond[index]!.toFixed(1),
      ]),
    );
    console.log(`on / off: ${(perSecond[1]! / perSecond[0]!).toFixed(2)} (target ≥ 0.85)`);
  } finally {
    await Promise.all([off.stop(), on.stop()]);
  }
}

interface PickUpRow {
  name: string;
  reads: StreamRead[];
}

/** Starts a named answer per key, leaves each after HELD events, and picks all of them up at once where they were left. */
async function pickUps(name: string, writer: ServerProcess, reader: ServerProcess): Promise<PickUpRow> {
  const keys = await visitorKeys(writer.urls.api, STREAMS);
  const ids = keys.map(() => randomUUID());
  await Promise.all(keys.map((key, index) => askStream(writer.urls.relay, key, question(index), ids[index], HELD)));
  const reads = await Promise.all(
    keys.map((key, index) =>
      pickUpStream(reader.urls.relay, key, ids[index]!, HELD).catch((): StreamRead => ({ ok: false, events: 0, firstEventMs: undefined })),
    ),
  );
  return { name, reads };
}

async function pickUpLatency(): Promise<void> {
  const env = { ...LIMITS, DEMO_PIECE_DELAY_MS: String(PICK_UP_PIECE_DELAY_MS) };
  const rows: PickUpRow[] = [];
  const single = await startServerProcess(env);
  try {
    rows.push(await pickUps('same instance (SQLite)', single, single));
  } finally {
    await single.stop();
  }
  const bin = findPostgresBin();
  if (bin === undefined) {
    console.log('\nPostgreSQL is not installed: the pick-up through a second instance is left out.');
  } else {
    const cluster = await startPostgresCluster(bin);
    try {
      const shared = { ...env, DATABASE_URL: cluster.url, SERVER_SECRET: randomBytes(32).toString('base64url') };
      const [writer, reader] = await Promise.all([startServerProcess(shared), startServerProcess(shared)]);
      try {
        rows.push(await pickUps('other instance (PostgreSQL)', writer, reader));
      } finally {
        await Promise.all([writer.stop(), reader.stop()]);
      }
    } finally {
      cluster.stop();
    }
  }
  console.log(
    `\nPick-up to first piece: ${STREAMS} answers at once (${PICK_UP_PIECE_DELAY_MS} ms between pieces), each left after ${HELD} events and picked up from there while still written`,
  );
  table(
    ['served by', 'pick-ups', 'failed', 'median', 'p95', 'slowest'],
    rows.map(({ name, reads }) => {
      const first = reads.flatMap((read) => (read.firstEventMs === undefined ? [] : [read.firstEventMs]));
      return [
        name,
        String(reads.length),
        String(reads.filter((read) => !read.ok).length),
        ms(percentile(first, 0.5)),
        ms(percentile(first, 0.95)),
        ms(Math.max(...first)),
      ];
    }),
  );
}

await throughput();
await pickUpLatency();
