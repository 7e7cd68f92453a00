/*
 * Checks that GroupCommit gathers the writes of one turn into a single transaction, isolates a
 * write that fails, and waits for a locked database without blocking the event loop. Two
 * connections to the same file play two processes: writes go through one, and the other shows what
 * has been committed or holds the lock.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Database } from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openDatabase } from '../src/storage/sqlite/database.js';
import { GroupCommit } from '../src/storage/sqlite/group-commit.js';

let dataDir: string;
let own: Database;
/** Another server process on the same file. */
let rival: Database;
let group: GroupCommit;

beforeEach(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'zorbel-group-commit-'));
  own = openDatabase(dataDir);
  // A separate connection sees committed rows only, which is what lets the tests tell a finished
  // commit from a pending write.
  rival = openDatabase(dataDir);
  group = new GroupCommit(own);
});

afterEach(async () => {
  own.close();
  rival.close();
  await rm(dataDir, { recursive: true, force: true });
});

/** Writes the address as a visitor creation; a second write of the same id fails its primary key. */
const insert = (db: Database, id: number, address: string) =>
  db.prepare('INSERT INTO visitor_creations (id, address, created_at) VALUES (?, ?, 1)').run(id, address).changes;

const seenBy = (db: Database) =>
  db
    .prepare('SELECT address FROM visitor_creations ORDER BY id')
    .all()
    .map((row) => (row as { address: string }).address);

describe('GroupCommit', () => {
  it('commits the writes of one turn together, and answers each only once the commit is done', async () => {
    const seenDuringSecond: string[][] = [];
    const seenAtFirstAnswer: string[][] = [];
    const first = group
      .run(() => insert(own, 1, 'first'))
      .then((changes) => {
        seenAtFirstAnswer.push(seenBy(rival));
        return changes;
      });
    const second = group.run(() => {
      // Looks from outside in the middle of the group, after the first write has run and before
      // the second.
      seenDuringSecond.push(seenBy(rival));
      return insert(own, 2, 'second');
    });
    // Still in the turn that queued both writes, so nothing is committed yet.
    expect(seenBy(rival)).toEqual([]);
    expect(await Promise.all([first, second])).toEqual([1, 1]);
    // The first write was not yet visible to another process while the second ran: one transaction.
    expect(seenDuringSecond).toEqual([[]]);
    // The first answer already finds both rows, so it was held until the shared commit.
    expect(seenAtFirstAnswer).toEqual([['first', 'second']]);
  });

  it('undoes a write that fails alone, the statements it ran before failing included', async () => {
    const results = await Promise.allSettled([
      group.run(() => insert(own, 1, 'kept')),
      group.run(() => {
        // This insert succeeds by itself; the next one clashes with id 1. Row 2 must vanish with
        // it, while the writes before and after stay.
        insert(own, 2, 'undone');
        return insert(own, 1, 'same id');
      }),
      group.run(() => insert(own, 3, 'kept too')),
    ]);
    expect(results.map((result) => result.status)).toEqual(['fulfilled', 'rejected', 'fulfilled']);
    expect(String((results[1] as PromiseRejectedResult).reason)).toMatch(/UNIQUE|PRIMARY KEY/);
    expect(seenBy(rival)).toEqual(['kept', 'kept too']);
  });

  it('waits for a lock another process holds without stopping the event loop, then commits', async () => {
    // Takes the write lock right away, so the other connection cannot write until the COMMIT
    // below.
    rival.exec('BEGIN IMMEDIATE');
    insert(rival, 9, 'rival');
    const written = group.run(() => insert(own, 1, 'waited'));
    // The loop runs timers meanwhile: a blocking wait would let none of them fire before the lock is free.
    const ticks: number[] = [];
    const ticker = setInterval(() => ticks.push(performance.now()), 5);
    await new Promise((resolve) => setTimeout(resolve, 60));
    const ticksWhileLocked = ticks.length;
    rival.exec('COMMIT');
    expect(await written).toBe(1);
    clearInterval(ticker);
    // A 5 ms timer could fire about 12 times in 60 ms; asking for 5 leaves room for a slow
    // machine.
    expect(ticksWhileLocked).toBeGreaterThanOrEqual(5);
    // Sorted by id and not by time: the rival's row 9 was committed first but comes last.
    expect(seenBy(rival)).toEqual(['waited', 'rival']);
  });

  it('fails the writes still waiting for the lock after the wait it allows, writing none', async () => {
    // Allows a wait of 50 ms, so the test does not have to sit through the default one.
    const patient = new GroupCommit(own, 50);
    rival.exec('BEGIN IMMEDIATE');
    const started = performance.now();
    const results = await Promise.allSettled([patient.run(() => insert(own, 1, 'a')), patient.run(() => insert(own, 2, 'b'))]);
    const waitedMs = performance.now() - started;
    rival.exec('COMMIT');
    expect(results.map((result) => (result.status === 'rejected' ? (result.reason as { code?: string }).code : 'written'))).toEqual([
      'SQLITE_BUSY',
      'SQLITE_BUSY',
    ]);
    // Slightly below 50 to allow for timer rounding, yet enough to show that the writes did not
    // fail at once.
    expect(waitedMs).toBeGreaterThanOrEqual(45);
    expect(seenBy(rival)).toEqual([]);
    // Later writes go through again.
    expect(await patient.run(() => insert(own, 3, 'later'))).toBe(1);
    expect(seenBy(rival)).toEqual(['later']);
  });

  it('commits what is waiting at once when asked to (before the database closes)', async () => {
    const written = group.run(() => insert(own, 1, 'waiting'));
    // Commits before returning, so the next line can look without awaiting anything. The pending
    // promise still resolves with its own result.
    group.commit();
    expect(seenBy(rival)).toEqual(['waiting']);
    expect(await written).toBe(1);
  });
});
