/*
 * Checks the stored state behind the relay's limits, with the same tests run on SQLite and on
 * PostgreSQL. Every test in the shared suite gets a new database with two handles, `a` and `b`,
 * and mixes them so that what one writes the other must respect. Time comes from a `clock`
 * variable that tests move forward by hand, so expiry needs no waiting. A last test, for
 * PostgreSQL alone, looks at the table itself to see that expired rows are deleted.
 */
import { randomBytes, randomUUID } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openPgStorage } from '../src/storage/postgres/pg-storage.js';
import { openSqliteStorage } from '../src/storage/sqlite/sqlite-storage.js';
import type { Storage } from '../src/storage/storage.js';
import { createTestDatabase, postgresUrl } from './support/postgres-database.js';

// Stream slots and title credits on both engines, each test through two handles on one database, as two instances would.

const SMS_KEY = randomBytes(32);
/**
 * Shared by all handles and never set back between tests. That does no harm, since each test
 * starts on an empty database and only differences in time matter.
 */
let clock = 1_000_000;
const now = () => clock;
/**
 * Visitor and user have the same id on purpose: slots and credits must be kept by kind and id
 * together.
 */
const visitor = { kind: 'visitor', id: 1 } as const;
const user = { kind: 'user', id: 1 } as const;

/**
 * Each engine offers the same pair: `open`, which can be called repeatedly for handles on one
 * database, and `remove`, to be called once they are closed.
 */
const engines = [
  {
    name: 'SQLite',
    available: true,
    create: async () => {
      const dir = await mkdtemp(join(tmpdir(), 'zorbel-relay-storage-'));
      // Opening SQLite is wrapped in a promise so that both engines are awaited alike. Each call
      // opens the same directory.
      return { open: () => Promise.resolve(openSqliteStorage(dir, SMS_KEY, now)), remove: () => rm(dir, { recursive: true, force: true }) };
    },
  },
  {
    name: 'PostgreSQL',
    available: postgresUrl !== null,
    create: async () => {
      const database = await createTestDatabase();
      return {
        open: () => openPgStorage({ url: database.url, poolSize: 4, smsCodeKey: SMS_KEY, now, onIdleError: () => undefined }),
        remove: () => database.drop(),
      };
    },
  },
];

describe.each(engines)('$name', (engine) => {
  let a: Storage;
  let b: Storage;
  let remove: () => Promise<void>;

  beforeEach(async () => {
    // Without a PostgreSQL address `create` must not run, and `afterEach` would then find no
    // handles to close.
    if (!engine.available) return;
    const database = await engine.create();
    a = await database.open();
    b = await database.open();
    remove = database.remove;
  });

  afterEach(async () => {
    if (!engine.available) return;
    // Both handles are closed before the directory or database under them is removed.
    await Promise.all([a.close(), b.close()]);
    await remove();
  });

  describe.skipIf(!engine.available)('stream slots', () => {
    it("20 opens at once through both handles take exactly the key's two slots; another key has its own", async () => {
      // Even indexes go through `a` and odd ones through `b`, ten each. Counting the slots and
      // adding one has to be a single step in the database; as two separate steps, several callers
      // could see a free slot and more than two would succeed.
      const taken = await Promise.all(
        Array.from({ length: 20 }, (_, index) => (index % 2 === 0 ? a : b).streamSlots.open(visitor, randomUUID(), 2, 60_000)),
      );
      expect(taken.filter(Boolean)).toHaveLength(2);
      expect(await a.streamSlots.open(user, randomUUID(), 2, 60_000)).toBe(true);
    });

    it('a freed slot is free on both; an expired one too, unless it was renewed', async () => {
      const [first, second] = [randomUUID(), randomUUID()];
      expect(await a.streamSlots.open(visitor, first, 2, 1000)).toBe(true);
      expect(await a.streamSlots.open(visitor, second, 2, 1000)).toBe(true);
      // This refusal must leave no slot behind, or it would fill the place that is freed next and
      // `third` could not open.
      expect(await b.streamSlots.open(visitor, randomUUID(), 2, 1000)).toBe(false);
      await a.streamSlots.free(first);
      const third = randomUUID();
      expect(await b.streamSlots.open(visitor, third, 2, 1000)).toBe(true);

      // Measured from the first open, the slots run until 1000. At 800 the third is renewed until
      // 1800, so at 1600 the second has expired and the third still counts. That leaves exactly
      // one place: the next open succeeds and the one after it fails.
      clock += 800;
      await b.streamSlots.renew([third], 1000);
      clock += 800;
      // The second has expired (its holder stopped renewing); the renewed third still counts.
      expect(await b.streamSlots.open(visitor, randomUUID(), 2, 1000)).toBe(true);
      expect(await a.streamSlots.open(visitor, randomUUID(), 2, 1000)).toBe(false);
    });
  });

  describe.skipIf(!engine.available)('title credits', () => {
    it('none without a grant; a grant of two is spent once each, even when 10 take at once', async () => {
      expect(await a.titleCredits.take(visitor)).toBe(false);
      await a.titleCredits.grant(visitor, 2, 3_600_000);
      // Ten takers on two handles compete for two credits, so checking and spending one must be a
      // single step as well.
      const taken = await Promise.all(Array.from({ length: 10 }, (_, index) => (index % 2 === 0 ? a : b).titleCredits.take(visitor)));
      expect(taken.filter(Boolean)).toHaveLength(2);
      expect(await b.titleCredits.take(user)).toBe(false);
    });

    it('grants add up within the window; once it has ended the credits left are gone', async () => {
      await a.titleCredits.grant(visitor, 2, 1000);
      await b.titleCredits.grant(visitor, 2, 1000);
      expect(await a.titleCredits.take(visitor)).toBe(true);
      // Moves the clock exactly to the end of the window, where the credits must already be gone:
      // the end itself does not belong to it.
      clock += 1000;
      expect(await b.titleCredits.take(visitor)).toBe(false);
      // A grant after the window starts afresh. Had the old credits survived, the second take
      // below would succeed too.
      await b.titleCredits.grant(visitor, 1, 1000);
      expect(await a.titleCredits.take(visitor)).toBe(true);
      expect(await a.titleCredits.take(visitor)).toBe(false);
    });
  });
});

describe.skipIf(postgresUrl === null)('PostgreSQL stream slots left by a dead instance', () => {
  it('are swept out once they have expired, whichever key opens next', async () => {
    const database = await createTestDatabase();
    const storage = await openPgStorage({ url: database.url, poolSize: 2, smsCodeKey: SMS_KEY, now, onIdleError: () => undefined });
    // A connection of its own, to count the table's rows directly, including expired ones.
    const rows = new pg.Client({ connectionString: database.url });
    await rows.connect();
    try {
      // COUNT gives a bigint, which pg returns as a string; the cast to int makes it a number.
      const count = async () => (await rows.query<{ n: number }>('SELECT COUNT(*)::int AS n FROM relay_stream_slots')).rows[0]?.n;
      expect(await storage.streamSlots.open(visitor, randomUUID(), 2, 1000)).toBe(true);
      // Far beyond the slot's lifetime of 1000 ms, so the visitor's row is long expired when the
      // user opens.
      clock += 61_000;
      expect(await storage.streamSlots.open(user, randomUUID(), 2, 1000)).toBe(true);
      // Two rows were written and one is left, the user's. The visitor's row was deleted by
      // another key's open, so rows of a key that never returns do not pile up.
      expect(await count()).toBe(1);
    } finally {
      // Both connections end before the database is dropped.
      await rows.end();
      await storage.close();
      await database.drop();
    }
  });
});
