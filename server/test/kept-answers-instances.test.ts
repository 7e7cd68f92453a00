/*
 * Runs several servers over one store and checks that an answer begun through one can be picked
 * up, stopped or given up through another. In the PostgreSQL tests the reader runs inside the test
 * process, while the writer is mostly a child process that can be killed outright; the SQLite
 * tests use child processes alone. The usual path is to ask the writer, leave after a few pieces,
 * then pick up the rest elsewhere from the number of pieces held. A visitor here has 10 uses, so 9
 * left means one is taken or reserved, and 10 means it came back.
 */
import { once } from 'node:events';
import { randomBytes, randomUUID } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { request as httpRequest } from 'node:http';
import { answerStopPath, answerStreamPath } from '@zorbel/contract';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { demoCompletion } from '../src/relay/demo-model.js';
import { ask, contentOf, parse, pickUp, readOn, readThenLeave } from './support/kept-answer-client.js';
import { startMain, type StartedMain } from './support/main-process.js';
import { createTestDatabase, postgresUrl, type TestDatabase } from './support/postgres-database.js';
import { startTestUpstream, type TestUpstream } from './support/test-upstream.js';
import { at, call, decodeRelayKey, startTestServer, type TestServer } from './support/test-server.js';

const QUESTION = '如何学习 Python 编程？';
const WRITER_TIMEOUT_MS = 1000;
/**
 * Computed by calling the demo model directly, so a joined answer is compared with text that
 * passed through no server or store.
 */
const expectedContent = demoCompletion([{ role: 'user', content: QUESTION }], { streamed: true, maxTokens: 4096 }).pieces.join('');

let mains: StartedMain[] = [];
let dirs: string[] = [];
let upstream: TestUpstream | undefined;

beforeEach(() => {
  mains = [];
  dirs = [];
  upstream = undefined;
});

afterEach(async () => {
  for (const main of mains) {
    // A child that kill() already ended has one of these two set. It emits no second "exit", so
    // waiting for one here would hang the hook.
    if (main.child.exitCode === null && main.child.signalCode === null) {
      main.child.kill('SIGKILL');
      await once(main.child, 'exit');
    }
  }
  // Unset in the tests that use the demo model, hence the optional call.
  await upstream?.close();
  // Comes after the exits above, so no child still writes in a directory while it is removed.
  await Promise.all(dirs.map((dir) => rm(dir, { recursive: true, force: true })));
});

/** The server as its own process, to be killed with SIGKILL; in `dataDir` when given (to start it again on the same file). */
async function writer(env: NodeJS.ProcessEnv, dataDir?: string): Promise<StartedMain> {
  const dir = dataDir ?? (await mkdtemp(join(tmpdir(), 'zorbel-writer-')));
  // Only a directory made here is noted for removal; a caller that passes its own has to add it to
  // `dirs` itself.
  if (dataDir === undefined) dirs.push(dir);
  // `env` is spread last, so a test can override the short time-out as well as add settings.
  const main = await startMain(dir, { ANSWER_WRITER_TIMEOUT_MS: String(WRITER_TIMEOUT_MS), ...env });
  mains.push(main);
  return main;
}

/** A pick-up on a connection of its own, read to its end. */
function pickUpAlone(relay: string, key: string, answerId: string, from: number): Promise<string> {
  // Resolves with the whole body, so the caller sees nothing until the stream has ended; an error
  // on the request or on the response rejects.
  return new Promise((resolve, reject) => {
    const request = httpRequest(`${relay}${answerStreamPath(answerId, from)}`, {
      agent: false,
      headers: { authorization: `Bearer ${key}` },
    });
    request.once('response', (response) => {
      let text = '';
      response.setEncoding('utf8');
      response.on('data', (part: string) => (text += part));
      response.once('end', () => resolve(text));
      response.once('error', reject);
    });
    request.once('error', reject);
    request.end();
  });
}

async function kill(main: StartedMain): Promise<void> {
  // The exit is awaited so that what follows, such as a time measurement or a restart, begins with
  // the process really gone. SIGKILL can't be caught, so the server gets no chance to give back a
  // use or end an answer.
  main.child.kill('SIGKILL');
  await once(main.child, 'exit');
}

/**
 * The visitor is found by device id, so this and usesLeft must name the same device.
 */
const keyOf = async (api: string) =>
  decodeRelayKey(at((await call(`${api}/api/tourist/get`, { body: { device_id: 'kept-device' } })).body, 'data.open_ai_token') as string);
/** The current key goes along, as the client sends it, so that it stays valid. */
const usesLeft = async (api: string, key: string) =>
  at((await call(`${api}/api/tourist/get`, { token: key, body: { device_id: 'kept-device' } })).body, 'data.free_times');

/** Waits until the upstream has been asked: the answer's use is reserved, and no piece has come. */
async function askUnanswered(relay: string, key: string): Promise<void> {
  // Not awaited, because the upstream holds its first byte back for 30 seconds. The request fails
  // when the writer is killed, and without the catch that would be an unhandled rejection.
  void ask(relay, key, randomUUID()).catch(() => undefined);
  // `upstream` must have been started by the test before this point; left undefined, the poll
  // could never reach 1.
  await expect.poll(() => upstream?.requests.length).toBe(1);
}

describe.skipIf(postgresUrl === null)('kept answers on PostgreSQL, across instances', () => {
  let database: TestDatabase;
  let reader: TestServer;
  // One secret for all instances: a key handed out by the reader has to be accepted by the writer
  // too.
  const secret = randomBytes(32).toString('base64url');

  beforeEach(async () => {
    database = await createTestDatabase();
    // A real clock: the writer's liveness is judged by it.
    reader = await startTestServer({
      databaseUrl: database.url,
      serverSecret: secret,
      answerWriterTimeoutMs: WRITER_TIMEOUT_MS,
      answerPollMs: 50,
      now: Date.now,
    });
  });

  afterEach(async () => {
    await reader.stop();
    await database.drop();
  });

  const writerOnDatabase = (env: NodeJS.ProcessEnv = {}) => writer({ DATABASE_URL: database.url, SERVER_SECRET: secret, ...env });

  it('the second instance serves the rest of an answer the first is writing, as it is written, to its end, for one use', async () => {
    // The delay keeps the answer in progress long enough for the reader to join it.
    const first = await writerOnDatabase({ DEMO_PIECE_DELAY_MS: '20' });
    const key = await keyOf(reader.urls.api);
    const answerId = randomUUID();
    const leave = new AbortController();
    const held = await readThenLeave(await ask(first.urls['relay']!, key, answerId, leave.signal, QUESTION), 5, leave);
    // Pieces count from 0, so a client that holds five, 0 to 4, asks for the rest from 5, which is
    // the length of what it holds.
    const rest = readOn(await pickUp(reader.urls.relay, key, answerId, held.length));
    await expect.poll(() => parse(rest.text()).pieces.length).toBeGreaterThan(0);
    // Pieces arrive through the second instance while the first is still writing.
    expect(parse(rest.text()).done).toBe(false);
    const picked = parse(await rest.ended);
    expect(picked.done).toBe(true);
    // Equal only if no piece is lost or repeated where the two parts meet.
    expect(contentOf([...held, ...picked.pieces])).toBe(expectedContent);
    expect(await usesLeft(reader.urls.api, key)).toBe(9);
  });

  it('when the writer is killed, its reader on the other instance gets an error event and "[DONE]", and the use comes back', async () => {
    // Slower pieces than in the test above leave time to join, see a piece and kill the writer
    // before the answer is finished.
    const first = await writerOnDatabase({ DEMO_PIECE_DELAY_MS: '100' });
    const key = await keyOf(reader.urls.api);
    const answerId = randomUUID();
    const leave = new AbortController();
    const held = await readThenLeave(await ask(first.urls['relay']!, key, answerId, leave.signal, QUESTION), 3, leave);
    expect(await usesLeft(reader.urls.api, key)).toBe(9);
    const rest = readOn(await pickUp(reader.urls.relay, key, answerId, held.length));
    // At least one piece must have come through the reader first, so that the kill breaks off a
    // pick-up already under way.
    await expect.poll(() => parse(rest.text()).pieces.length, { timeout: 5000 }).toBeGreaterThan(0);
    await kill(first);
    const killedAt = performance.now();
    const picked = parse(await rest.ended);
    // The reader has to notice the silent writer by the time-out of 1000 ms; five times that, 5000
    // ms, leaves room for a slow machine.
    expect(performance.now() - killedAt).toBeLessThan(WRITER_TIMEOUT_MS * 5);
    expect(picked.done).toBe(true);
    // The error event counts as the last piece. Cutting six characters takes off "data: " and
    // leaves the JSON.
    expect(JSON.parse(picked.pieces.at(-1)!.slice(6))).toMatchObject({ error: { code: 'answer_lost' } });
    expect(await usesLeft(reader.urls.api, key)).toBe(10);
    // Picked up again later: the same end, and still one use given back.
    const again = parse(await (await pickUp(reader.urls.relay, key, answerId, 0)).text());
    expect(again.pieces.at(-1)).toBe(picked.pieces.at(-1));
    expect(await usesLeft(reader.urls.api, key)).toBe(10);
  });

  it('a stop asked through the other instance lets the upstream go; the answer ends complete on its open stream', async () => {
    // At 30 ms a piece, 500 pieces would take about 15 seconds, so an upstream let go within the 5
    // seconds allowed below was stopped, not finished.
    upstream = await startTestUpstream({ behaviour: 'answer', pieceDelayMs: 30, bulkPieces: 500 });
    const first = await startTestServer({ databaseUrl: database.url, serverSecret: secret, openaiBaseUrl: upstream.baseUrl });
    try {
      const key = await keyOf(reader.urls.api);
      const answerId = randomUUID();
      // This client stays connected to the first instance while the stop goes to the reader, so
      // the stop has to travel through what the two share.
      const open = readOn(await ask(first.urls.relay, key, answerId));
      await expect.poll(() => parse(open.text()).pieces.length).toBeGreaterThan(3);
      const stop = await fetch(`${reader.urls.relay}${answerStopPath(answerId)}`, {
        method: 'POST',
        headers: { authorization: `Bearer ${key}` },
      });
      expect(stop.status).toBe(204);
      await expect.poll(() => upstream?.open(), { timeout: 5_000 }).toBe(0);
      const ended = parse(await open.ended);
      expect(ended.done).toBe(true);
      expect(ended.pieces.length).toBeLessThan(500);
      // A stopped answer still costs its use, unlike one that was lost.
      expect(await usesLeft(reader.urls.api, key)).toBe(9);
    } finally {
      // This server runs in the test process and is not in `mains`, so the shared hook would not
      // end it.
      await first.stop();
    }
  });

  it('a use a killed instance reserved before its first piece comes back through another instance after the time-out', async () => {
    upstream = await startTestUpstream({ behaviour: 'answer', firstByteDelayMs: 30_000 });
    const first = await writerOnDatabase({ OPENAI_BASE_URL: upstream.baseUrl });
    const key = await keyOf(reader.urls.api);
    await askUnanswered(first.urls['relay']!, key);
    // The use is gone from the count before any piece exists; that makes the return to 10 below
    // meaningful.
    expect(await usesLeft(reader.urls.api, key)).toBe(9);
    await kill(first);
    await expect.poll(() => usesLeft(reader.urls.api, key), { timeout: WRITER_TIMEOUT_MS * 5 }).toBe(10);
  });
});

describe('a kept answer on SQLite', () => {
  it('is picked up through either of two server processes on the same file, while one of them writes it', async () => {
    const main = await writer({ SERVER_PROCESSES: '2', DEMO_PIECE_DELAY_MS: '20' });
    // Both processes must be up before the pick-ups, or one of them could take every connection.
    await expect.poll(() => main.output().includes('"server processes ready"'), { timeout: 20_000 }).toBe(true);
    const relay = main.urls['relay']!;
    const key = await keyOf(main.urls['api']!);
    const answerId = randomUUID();
    const leave = new AbortController();
    const held = await readThenLeave(await ask(relay, key, answerId, leave.signal, QUESTION), 5, leave);
    // Each on a connection of its own: node:cluster hands new connections to the processes in turn.
    const rests = await Promise.all([0, 1, 2, 3].map(() => pickUpAlone(relay, key, answerId, held.length)));
    for (const rest of rests) {
      const picked = parse(rest);
      expect(picked.done).toBe(true);
      expect(contentOf([...held, ...picked.pieces])).toBe(expectedContent);
    }
    // Log lines are JSON with the process id, so the set of ids on "pick-up" lines tells how many
    // processes served one.
    const pickUpPids = () =>
      main
        .output()
        .split('\n')
        .filter((line) => line.includes('"pick-up"'))
        .map((line) => (JSON.parse(line) as { pid: number }).pid);
    // Each process writes its own log lines: they may come a little later.
    await expect.poll(() => new Set(pickUpPids()).size).toBe(2);
    // One use for the answer itself; the four pick-ups cost nothing.
    expect(await usesLeft(main.urls['api']!, key)).toBe(9);
  });

  it('whose instance was killed before its first piece has its use back once the instance is started again', async () => {
    upstream = await startTestUpstream({ behaviour: 'answer', firstByteDelayMs: 30_000 });
    const dataDir = await mkdtemp(join(tmpdir(), 'zorbel-restarted-'));
    // Noted here because writer() doesn't note a directory it is given.
    dirs.push(dataDir);
    const env = { OPENAI_BASE_URL: upstream.baseUrl };
    const first = await writer(env, dataDir);
    const key = await keyOf(first.urls['api']!);
    await askUnanswered(first.urls['relay']!, key);
    expect(await usesLeft(first.urls['api']!, key)).toBe(9);
    await kill(first);
    // Same directory, so the new process finds the reservation its predecessor left in the file
    // and gives it back after the time-out.
    const again = await writer(env, dataDir);
    await expect.poll(() => usesLeft(again.urls['api']!, key), { timeout: WRITER_TIMEOUT_MS * 5 }).toBe(10);
  });
});
