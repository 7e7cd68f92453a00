/*
 * Checks the life of a kept answer on a single server: its id, picking it up, refusals, removal
 * after its time, shutdown and stopping. Most tests ask for an answer, leave it or read it
 * through, then compare a later pick-up with the pieces first received or with a second answer to
 * the same question. Where the HTTP replies can't show what was stored, the SQLite file is opened
 * directly. Each test starts its own server through start(), which leaves it in a shared variable
 * for the hook to stop. The visitor begins with 10 uses, and the count left shows what an answer
 * cost.
 */
import { randomUUID } from 'node:crypto';
import { join } from 'node:path';
import { ANSWER_ID_HEADER, answerStopPath, answerStreamPath, usesRemainingFromComment } from '@zorbel/contract';
import BetterSqlite3 from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { DATABASE_FILE } from '../src/storage/sqlite/database.js';
import { anyString } from './support/matchers.js';
import { ask, contentOf, parse, pickUp, readOn, readThenLeave } from './support/kept-answer-client.js';
import { startTestUpstream, type TestUpstream } from './support/test-upstream.js';
import { at, call, startTestServer, visitorRelayKey, type TestServer, type TestServerOptions } from './support/test-server.js';

let server: TestServer | undefined;
let upstream: TestUpstream | undefined;

// Both are optional because not every test starts an upstream; clearing them keeps the next test
// from stopping an old one again.
afterEach(async () => {
  await server?.stop();
  await upstream?.close();
  server = undefined;
  upstream = undefined;
});

/**
 * Call it once a test: a second call would replace `server`, and the hook would stop only the
 * later one.
 */
async function start(settings: TestServerOptions = {}): Promise<TestServer> {
  server = await startTestServer(settings);
  return server;
}

const usesLeft = async (relay: TestServer) =>
  at((await call(`${relay.urls.api}/api/tourist/get`, { body: { device_id: 'test-device' } })).body, 'data.free_times');

describe('a kept answer', () => {
  it('carries the id the client sent, or one the relay made, in the response header', async () => {
    const relay = await start();
    const key = await visitorRelayKey(relay);
    const named = await ask(relay.urls.relay, key, 'my-answer-0001');
    expect(named.headers.get(ANSWER_ID_HEADER)).toBe('my-answer-0001');
    await named.text();
    const unnamed = await ask(relay.urls.relay, key);
    // 36 characters of lower-case hex digits and hyphens is the written form of a UUID.
    expect(unnamed.headers.get(ANSWER_ID_HEADER)).toMatch(/^[0-9a-f-]{36}$/);
    await unnamed.text();
  });

  it('is picked up after its end from 0, from the middle, at its end and past it: the rest, the uses left and "[DONE]"', async () => {
    const relay = await start();
    const key = await visitorRelayKey(relay);
    const answerId = randomUUID();
    const whole = parse(await (await ask(relay.urls.relay, key, answerId)).text());
    expect(whole.done).toBe(true);
    const count = whole.pieces.length;
    // Keeps the cases below apart: with a very short answer the middle could fall together with
    // the start or the end.
    expect(count).toBeGreaterThan(50);
    // For an answer of 80 pieces these are 0, 40, 80 and 85, and the rests are 80, 40, 0 and 0
    // pieces. A start past the end is no error: it gives an empty rest that still closes with
    // "[DONE]".
    for (const from of [0, Math.floor(count / 2), count, count + 5]) {
      const response = await pickUp(relay.urls.relay, key, answerId, from);
      expect(response.status).toBe(200);
      expect(response.headers.get('content-type')).toContain('text/event-stream');
      const rest = parse(await response.text());
      expect(rest.pieces).toEqual(whole.pieces.slice(from));
      expect(rest.done).toBe(true);
      // Exactly one comment with the uses left, and 9 every time: a pick-up reports the count
      // without lowering it.
      expect(rest.comments.map(usesRemainingFromComment)).toEqual([9]);
    }
    expect(await usesLeft(relay)).toBe(9);
  });

  it('is picked up from where a client left while it is still written: the two parts make the whole answer, for one use', async () => {
    // 8 ms a piece keeps the answer unfinished while the client reads six pieces and leaves.
    const relay = await start({ demoPieceDelayMs: 8 });
    const key = await visitorRelayKey(relay);
    const answerId = randomUUID();
    const leave = new AbortController();
    const held = await readThenLeave(await ask(relay.urls.relay, key, answerId, leave.signal), 6, leave);
    const rest = parse(await (await pickUp(relay.urls.relay, key, answerId, held.length)).text());
    expect(rest.done).toBe(true);
    // A second, unbroken answer to the same question. It takes a use of its own, which is why 8
    // and not 9 are left at the end.
    const reference = parse(await (await ask(relay.urls.relay, key)).text());
    expect(contentOf([...held, ...rest.pieces])).toBe(contentOf(reference.pieces));
    // The text alone could match with pieces split differently; the equal count shows that none
    // was doubled or merged at the joint.
    expect(held.length + rest.pieces.length).toBe(reference.pieces.length);
    expect(await usesLeft(relay)).toBe(8);
  });

  it('goes on into the store for a client that reads nothing, and is whole when picked up', async () => {
    // A short read time-out lets the server give up on the silent client within the test, and one
    // stream per key makes a stream that lingers noticeable.
    const relay = await start({ clientReadTimeoutMs: 200, streamsPerKey: 1 });
    const key = await visitorRelayKey(relay);
    const answerId = randomUUID();
    // Sent, never read: its stream is ended after the read time-out.
    const unread = await ask(relay.urls.relay, key, answerId);
    expect(unread.status).toBe(200);
    // Each round picks the answer up from 0; "[DONE]" shows that writing went on to the end though
    // nobody read the first stream.
    await expect
      .poll(async () => parse(await (await pickUp(relay.urls.relay, key, answerId, 0)).text()).done, { timeout: 10_000 })
      .toBe(true);
    // With one stream allowed per key, this ask can only give a whole answer if the unread stream
    // no longer holds the place.
    const reference = parse(await (await ask(relay.urls.relay, key)).text());
    expect(contentOf(parse(await (await pickUp(relay.urls.relay, key, answerId, 0)).text()).pieces)).toBe(contentOf(reference.pieces));
    // The body was never consumed, so it is cancelled to let its connection go.
    await unread.body?.cancel();
  });

  // 'kept' stands for the id of the answer made in the test. Another visitor's key gets the same
  // 404 as an unknown id, so the status doesn't tell whether the id exists.
  it.each([
    ['another key', async (relay: TestServer) => `Bearer ${await visitorRelayKey(relay, 'another-device')}`, 'kept', 404],
    ['an unknown id', async (relay: TestServer) => `Bearer ${await visitorRelayKey(relay)}`, 'unknown-0001', 404],
    ['an id of a bad form', async (relay: TestServer) => `Bearer ${await visitorRelayKey(relay)}`, 'a.b', 400],
    ['no key', () => Promise.resolve(''), 'kept', 401],
  ] as const)('is not found with %s', async (_name, authorization, id, status) => {
    const relay = await start();
    const answerId = randomUUID();
    // Read to its end first, so the refusals below can't come from an answer that isn't there yet.
    await (await ask(relay.urls.relay, await visitorRelayKey(relay), answerId)).text();
    const asked = id === 'kept' ? answerId : id;
    const headers = { authorization: await authorization(relay) };
    const picked = await fetch(`${relay.urls.relay}${answerStreamPath(asked, 0)}`, { headers });
    const stopped = await fetch(`${relay.urls.relay}${answerStopPath(asked)}`, { method: 'POST', headers });
    // Picking up and stopping must refuse alike, with the same status and an error body.
    for (const response of [picked, stopped]) {
      expect(response.status).toBe(status);
      expect(await response.json()).toMatchObject({ error: { message: anyString } });
    }
  });

  it.each([
    ['an id of a bad form', 'no spaces allowed', 400],
    ['an id the key used already', 'used-0001', 409],
  ] as const)('is refused for %s, without taking a use', async (_name, answerId, status) => {
    const relay = await start();
    const key = await visitorRelayKey(relay);
    // Takes the id 'used-0001' and one use. In the bad-form case it only brings the count to 9, so
    // both cases end on the same number.
    await (await ask(relay.urls.relay, key, 'used-0001')).text();
    const refused = await ask(relay.urls.relay, key, answerId);
    expect(refused.status).toBe(status);
    expect(await refused.json()).toMatchObject({ error: { param: ANSWER_ID_HEADER } });
    expect(await usesLeft(relay)).toBe(9);
  });

  it('that failed before its first piece leaves its id free for a retry, and its use back', async () => {
    const relay = await start({ relayFailure: 'error-before-first' });
    const key = await visitorRelayKey(relay);
    // The second attempt is the real check: had the failed answer kept its id, it would get 409
    // and not 502 again.
    for (let attempt = 0; attempt < 2; attempt += 1) {
      const failed = await ask(relay.urls.relay, key, 'retried-0001');
      expect(failed.status).toBe(502);
      expect(await failed.json()).toMatchObject({ error: { code: 'upstream_error' } });
    }
    expect(await usesLeft(relay)).toBe(10);
  });

  it('is removed once ANSWER_KEEP_SECONDS have passed after its end', async () => {
    const relay = await start({ answerKeepSeconds: 60, answerWriterTimeoutMs: 300 });
    const key = await visitorRelayKey(relay);
    const answerId = randomUUID();
    await (await ask(relay.urls.relay, key, answerId)).text();
    // A read-only connection beside the server's own, so the rows can be watched while the server
    // runs.
    const file = new BetterSqlite3(join(relay.dataDir, DATABASE_FILE), { readonly: true });
    try {
      // Answers and their batches in one sum: it reaches 0 only when both tables are empty, so
      // batches left behind would show.
      const rows = () => file.prepare('SELECT (SELECT COUNT(*) FROM kept_answers) + (SELECT COUNT(*) FROM kept_answer_batches) AS n').get();
      // Its end is written within a batch's time; the time kept counts from then.
      await expect.poll(() => file.prepare('SELECT state FROM kept_answers').get()).toEqual({ state: 'done' });
      expect(rows()).not.toEqual({ n: 0 });
      // The clock is moved by hand. At 59 seconds the answer is still served; one more second
      // makes exactly 60, and it is gone.
      relay.advance(59_000);
      expect((await pickUp(relay.urls.relay, key, answerId, 0)).status).toBe(200);
      relay.advance(1_000);
      expect((await pickUp(relay.urls.relay, key, answerId, 0)).status).toBe(404);
      // The pick-up is refused as soon as the time is over, but the rows may go a little later,
      // hence the poll.
      await expect.poll(rows, { timeout: 5_000 }).toEqual({ n: 0 });
    } finally {
      file.close();
    }
  });
});

describe('a kept answer whose client left, when the server shuts down', () => {
  it.each([
    ['within the grace, runs to its end and is stored whole', 20_000, 'done'],
    ['past the grace, is cut and stored as cut', 0, 'cut'],
  ] as const)('%s', async (_name, graceMs, state) => {
    // 5 ms a piece, so after three pieces most of the answer is still unwritten when the shutdown
    // begins.
    const relay = await start({ demoPieceDelayMs: 5 });
    const key = await visitorRelayKey(relay);
    const leave = new AbortController();
    await readThenLeave(await ask(relay.urls.relay, key, randomUUID(), leave.signal), 3, leave);
    // The file is read after this, so the data directory must outlive close(); stop() in the hook
    // follows later.
    await relay.close(graceMs);
    const file = new BetterSqlite3(join(relay.dataDir, DATABASE_FILE), { readonly: true });
    try {
      // The table holds one answer, so the sum over all batches belongs to it. SUM over no rows is
      // NULL, which would fail the comparison below.
      const kept = file
        .prepare('SELECT state, pieces, (SELECT SUM(piece_count) FROM kept_answer_batches) AS stored FROM kept_answers')
        .get() as {
        state: string;
        pieces: number;
        stored: number;
      };
      expect(kept.state).toBe(state);
      // Holds for a cut answer too: the count on the answer has to match the pieces really stored
      // in its batches.
      expect(kept.stored).toBe(kept.pieces);
      // The demo answer has more than 50 pieces, so 50 separates a whole one from one cut shortly
      // after its third.
      if (state === 'done') expect(kept.pieces).toBeGreaterThan(50);
      else expect(kept.pieces).toBeLessThan(50);
    } finally {
      file.close();
    }
  });
});

describe('stopping a kept answer', () => {
  it('lets the upstream go; the answer ends complete, for one use, on the open stream and when picked up', async () => {
    // 500 pieces at 30 ms would run for about 15 seconds, so the answer can't end by itself while
    // the test stops it.
    upstream = await startTestUpstream({ behaviour: 'answer', pieceDelayMs: 30, bulkPieces: 500 });
    const relay = await start({ openaiBaseUrl: upstream.baseUrl });
    const key = await visitorRelayKey(relay);
    const answerId = randomUUID();
    const reading = readOn(await ask(relay.urls.relay, key, answerId));
    await expect.poll(() => parse(reading.text()).pieces.length).toBeGreaterThan(3);
    // One request open before the stop gives the later 0 its meaning.
    expect(upstream.open()).toBe(1);
    const stop = await fetch(`${relay.urls.relay}${answerStopPath(answerId)}`, {
      method: 'POST',
      headers: { authorization: `Bearer ${key}` },
    });
    expect(stop.status).toBe(204);
    await expect.poll(() => upstream!.open()).toBe(0);
    const first = parse(await reading.ended);
    expect(first.done).toBe(true);
    expect(first.pieces.length).toBeLessThan(500);
    // What was stored must equal what the open stream delivered, with no piece on one side only.
    const picked = parse(await (await pickUp(relay.urls.relay, key, answerId, 0)).text());
    expect(picked.pieces).toEqual(first.pieces);
    expect(picked.done).toBe(true);
    expect(picked.comments.map(usesRemainingFromComment)).toEqual([9]);
    expect(await usesLeft(relay)).toBe(9);
  });
});
