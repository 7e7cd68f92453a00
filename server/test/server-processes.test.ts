/*
 * Runs the server as a real child process made up of two server processes and checks, over HTTP
 * and through its log output, that they behave as one. `main` holds the started child so that the
 * cleanup can kill it when a test fails before stopping it. The first test is one long scenario
 * whose order matters: wait for readiness, see both processes answer, occupy a key's single stream
 * slot, then send the signal while that stream is still running. The second test occupies a port
 * and expects the start itself to fail.
 */
import { once } from 'node:events';
import { mkdtemp, rm } from 'node:fs/promises';
import { request as httpRequest, type IncomingMessage } from 'node:http';
import { createServer, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { startMain, type StartedMain } from './support/main-process.js';
import { decodeRelayKey } from './support/test-server.js';

let dataDir: string;
let main: StartedMain | undefined;

beforeEach(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'zorbel-processes-'));
});

afterEach(async () => {
  // A test that failed midway leaves the child running. Waiting for its exit before the directory
  // is removed keeps it from writing there during the `rm`.
  if (main !== undefined && main.child.exitCode === null) {
    main.child.kill('SIGKILL');
    await once(main.child, 'exit');
  }
  main = undefined;
  await rm(dataDir, { recursive: true, force: true });
});

/** A POST on a connection of its own: node:cluster hands each new connection to the next process. */
function post(url: string, body: unknown, key?: string): Promise<IncomingMessage> {
  const text = JSON.stringify(body);
  return new Promise((resolve, reject) => {
    // The content length is counted in bytes, because `你好` is two characters but six bytes in
    // UTF-8.
    const request = httpRequest(url, {
      method: 'POST',
      agent: false,
      headers: {
        'content-type': 'application/json',
        'content-length': Buffer.byteLength(text),
        ...(key === undefined ? {} : { authorization: `Bearer ${key}` }),
      },
    });
    // Resolves once the headers are in, with the body unread, so a caller can check the status of
    // an answer that is still streaming.
    request.once('response', resolve);
    request.once('error', reject);
    request.end(text);
  });
}

async function textOf(response: IncomingMessage): Promise<string> {
  let text = '';
  for await (const part of response) text += String(part);
  return text;
}

/** The JSON log lines of the processes that match. */
function logLines(output: string, match: (line: Record<string, unknown>) => boolean): Array<Record<string, unknown>> {
  // Plain lines such as `SIGTERM: shutting down` are dropped first, because JSON.parse would throw
  // on them.
  return output
    .split('\n')
    .filter((line) => line.startsWith('{'))
    .map((line) => JSON.parse(line) as Record<string, unknown>)
    .filter(match);
}

/**
 * Signal 0 delivers nothing. It just tests whether the pid exists, and `process.kill` throws when
 * it does not.
 */
const isAlive = (pid: number) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

it('two server processes share the ports and both answer, one stream slot per key holds across them, and a signal stops both cleanly', async () => {
  // About 180 pieces 20 ms apart: the answer outlives the requests below and the signal.
  main = await startMain(dataDir, {
    SERVER_PROCESSES: '2',
    RELAY_STREAMS_PER_KEY: '1',
    DEMO_PIECE_DELAY_MS: '20',
    SHUTDOWN_GRACE_MS: '20000',
  });
  const { child, output, urls } = main;
  await expect.poll(() => output().includes('"server processes ready"'), { timeout: 20_000 }).toBe(true);

  const replies = await Promise.all(
    Array.from({ length: 6 }, (_, index) => post(`${urls['api']}/api/tourist/get`, { device_id: `processes-${index}` })),
  );
  const bodies = await Promise.all(replies.map(textOf));
  expect(replies.map((reply) => reply.statusCode)).toEqual(Array(6).fill(200));
  // Log output arrives separately from the replies, so this polls until the six requests show two
  // different pids.
  await expect
    .poll(() => new Set(logLines(output(), (line) => line['path'] === '/api/tourist/get').map((line) => line['pid'])).size)
    .toBe(2);

  const key = decodeRelayKey((JSON.parse(bodies[0]!) as { data: { open_ai_token: string } }).data.open_ai_token);
  const question = { model: 'gpt-3.5-turbo-0301', stream: true, messages: [{ role: 'user', content: '你好' }] };
  const answer = await post(`${urls['relay']}/v1/chat/completions`, question, key);
  expect(answer.statusCode).toBe(200);
  // Reading starts here but is not awaited, so the stream stays open and keeps its slot while the
  // next requests are made.
  const answered = textOf(answer);
  // Two more connections: one of them lands on the other process, and both find the key's one slot taken.
  const refusals = await Promise.all([0, 1].map(() => post(`${urls['relay']}/v1/chat/completions`, question, key)));
  expect(refusals.map((refusal) => refusal.statusCode)).toEqual([429, 429]);
  expect((await Promise.all(refusals.map(textOf))).every((text) => text.includes('too_many_streams'))).toBe(true);
  // Refusals logged under two different pids show that the slot count is shared: a count kept per
  // process would have let one of them through.
  await expect
    .poll(
      () =>
        new Set(logLines(output(), (line) => line['path'] === '/v1/chat/completions' && line['status'] === 429).map((line) => line['pid']))
          .size,
    )
    .toBe(2);

  const pids = [...new Set(logLines(output(), (line) => typeof line['pid'] === 'number').map((line) => line['pid'] as number))];
  const workers = pids.filter((pid) => pid !== child.pid);
  expect(workers).toHaveLength(2);
  // The exit listener is attached before the signal is sent, so even a quick exit cannot be
  // missed.
  const exited = once(child, 'exit');
  child.kill('SIGTERM');
  const text = await answered;
  expect(text.endsWith('data: [DONE]\n\n')).toBe(true);
  const [code] = (await exited) as [number | null];
  expect(code).toBe(0);
  expect(
    output()
      .split('\n')
      .filter((line) => line === 'SIGTERM: shutting down'),
  ).toHaveLength(2);
  expect(workers.filter(isAlive)).toEqual([]);
});

it('a process that cannot start ends the start, and the primary with it', async () => {
  // Port 0 lets the system pick a free port, which this listener then holds so that the API
  // listener cannot bind it. `main` stays undefined because `startMain` rejects.
  const blocker = createServer();
  await new Promise<void>((done) => blocker.listen(0, '127.0.0.1', done));
  try {
    const port = String((blocker.address() as AddressInfo).port);
    await expect(startMain(dataDir, { SERVER_PROCESSES: '2', API_PORT: port })).rejects.toThrow(
      /EADDRINUSE[\s\S]*could not start: a server process ended before it was ready \(exit code 1\)/,
    );
  } finally {
    blocker.close();
  }
});
