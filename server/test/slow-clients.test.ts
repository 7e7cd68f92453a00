/*
 * Speaks to the server over raw TCP sockets, which lets a test decide which bytes of a request
 * arrive and when, and measures how long a slow or silent connection is kept. `open` records each
 * socket in `sockets` so that the cleanup can destroy what a test left open. Times run from `open`
 * to the socket's close; the tests check the lower bound and `closedWithin` supplies the upper
 * one. The last two tests check that these limits spare a long answer and that unfinished requests
 * are not counted.
 */
import { connect, type Socket } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { askRelay, call, startTestServer, visitorRelayKey, type TestServer } from './support/test-server.js';

let server: TestServer;
const sockets: Socket[] = [];

afterEach(async () => {
  // `splice(0)` empties the list as it hands over the sockets, so the next test starts with none.
  // They are destroyed before the stop, so it has no connection of theirs left to wait for.
  for (const socket of sockets.splice(0)) socket.destroy();
  await server.stop();
});

interface Connection {
  readonly socket: Socket;
  /** What the server has sent so far. */
  received(): string;
  /** Resolves with the milliseconds from opening until the server closed the connection. */
  readonly closed: Promise<number>;
}

function open(url: string): Promise<Connection> {
  const { hostname, port } = new URL(url);
  return new Promise((resolve, reject) => {
    const started = performance.now();
    // The callback runs after the connection is made, by which time `text` and `closed` below are
    // assigned. `received` reads `text` at each call, so it shows later data too.
    const socket = connect(Number(port), hostname, () => resolve({ socket, received: () => text, closed }));
    sockets.push(socket);
    let text = '';
    socket.setEncoding('utf8');
    socket.on('data', (chunk: string) => (text += chunk));
    const closed = new Promise<number>((done) => socket.on('close', () => done(performance.now() - started)));
    // Once connected, this reject has no effect, but the listener still absorbs a later connection
    // reset, which Node would otherwise throw as an unhandled `error` event.
    socket.once('error', reject);
  });
}

/** Headers of a POST whose JSON body of `length` bytes is still to come. */
function postHead(url: string, path: string, length: number): string {
  return `POST ${path} HTTP/1.1\r\nHost: ${new URL(url).host}\r\nContent-Type: application/json\r\nContent-Length: ${length}\r\n\r\n`;
}

/** Sends one byte of the body every `everyMs` until the connection closes. */
function trickle(connection: Connection, everyMs: number): void {
  const timer = setInterval(() => {
    if (!connection.socket.destroyed) connection.socket.write(' ');
  }, everyMs);
  void connection.closed.then(() => clearInterval(timer));
}

/** Resolves with the time of closing, or fails when the connection is still open after `withinMs`. */
async function closedWithin(connection: Connection, withinMs: number): Promise<number> {
  // This promise can reject but never resolve, so the race yields either the closing time or the
  // failure. Clearing the timer keeps it from running on after the connection has closed.
  const open = new Promise<never>((_resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`still open after ${withinMs} ms`)), withinMs);
    void connection.closed.then(() => clearTimeout(timer));
  });
  return Promise.race([connection.closed, open]);
}

/**
 * The three values differ so that the time measured tells which limit acted: a silent connection
 * that lasts 1450 ms or more was not cut by the 400 or 1000 ms limit.
 */
const TIMEOUTS = { requestTimeoutMs: 1000, connectionTimeoutMs: 1500, keepAliveTimeoutMs: 400 };

describe('slow clients', () => {
  it.each(['api', 'wordCheck', 'relay', 'static'] as const)(
    '%s: a body trickled a byte at a time is answered 408 and cut once the request time is up',
    async (listener) => {
      server = await startTestServer(TIMEOUTS);
      const url = server.urls[listener];
      const connection = await open(url);
      connection.socket.write(postHead(url, '/api/feedback', 10_000));
      // At one byte every 100 ms the 10,000 bytes would take 1000 seconds, and the socket is never
      // silent for 1500 ms, so the request time is what ends it.
      trickle(connection, 100);
      const ms = await closedWithin(connection, 4000);
      expect(ms).toBeGreaterThanOrEqual(TIMEOUTS.requestTimeoutMs - 50);
      expect(connection.received()).toMatch(/^HTTP\/1\.1 408/);
    },
  );

  it('a connection that sends nothing is closed once it has been silent for the connection time', async () => {
    server = await startTestServer(TIMEOUTS);
    const connection = await open(server.urls.api);
    const ms = await closedWithin(connection, 4000);
    expect(ms).toBeGreaterThanOrEqual(TIMEOUTS.connectionTimeoutMs - 50);
  });

  it('a kept-alive connection is closed when it has been idle for the keep-alive time after its answer', async () => {
    // The connection time is raised to 10 seconds, beyond the 3400 ms allowed below, so that it
    // cannot be what closes the connection.
    server = await startTestServer({ ...TIMEOUTS, connectionTimeoutMs: 10_000 });
    const connection = await open(server.urls.static);
    connection.socket.write(`GET /app_update.json HTTP/1.1\r\nHost: ${new URL(server.urls.static).host}\r\n\r\n`);
    await expect.poll(() => connection.received()).toMatch(/^HTTP\/1\.1 200/);
    // Node gives a kept-alive connection a second more than the time set.
    const ms = await closedWithin(connection, TIMEOUTS.keepAliveTimeoutMs + 3000);
    expect(ms).toBeGreaterThanOrEqual(TIMEOUTS.keepAliveTimeoutMs - 50);
  });

  it('a streamed answer that takes longer than the request time still arrives whole', async () => {
    server = await startTestServer({ ...TIMEOUTS, requestTimeoutMs: 300, demoPieceDelayMs: 10 });
    const started = performance.now();
    const reply = await askRelay(server, await visitorRelayKey(server));
    expect(performance.now() - started).toBeGreaterThan(300);
    expect(reply.status).toBe(200);
    expect(reply.text.trimEnd()).toMatch(/data: \[DONE\]$/);
  });

  it('unfinished requests do not use up the per-address limit; finished ones do', async () => {
    server = await startTestServer({ ...TIMEOUTS, requestTimeoutMs: 30_000, connectionTimeoutMs: 30_000, feedbackPerAddress: 2 });
    const body = JSON.stringify({ content: '意见', contacts: 'me@example.com' });
    for (let index = 0; index < 3; index += 1) {
      const connection = await open(server.urls.api);
      // The header promises more bytes than the body has and five characters are sent, so none of
      // the three requests completes. The 30-second limits above keep them pending throughout.
      connection.socket.write(postHead(server.urls.api, '/api/feedback', body.length + 10) + body.slice(0, 5));
    }
    const post = () => call(`${server.urls.api}/api/feedback`, { body: JSON.parse(body) as unknown });
    // The calls run one after another, so the statuses are in request order. Had the unfinished
    // requests counted against the limit of 2, the first status would already be 429.
    expect([(await post()).status, (await post()).status, (await post()).status]).toEqual([200, 200, 429]);
  });
});
