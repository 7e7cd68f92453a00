/*
 * Runs one set of vitest cases against SQLite and PostgreSQL storage, so that code written to the
 * Storage interface can count on the same results from either. The loop over engines registers a
 * whole suite per entry, with a fresh database and two open handles for each case. Both handles
 * take their time from one clock that stands still until a case moves it, which lets waits, daily
 * bounds and expiry be checked to the exact value. Which of several racing calls wins is not
 * fixed, so the cases count or sort outcomes rather than expect a given call to succeed.
 */
import { randomBytes } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openPgStorage } from '../src/storage/postgres/pg-storage.js';
import { openSqliteStorage } from '../src/storage/sqlite/sqlite-storage.js';
import type { Storage } from '../src/storage/storage.js';
import { anyNumber } from './support/matchers.js';
import { createTestDatabase, postgresUrl } from './support/postgres-database.js';

// The same contract for both engines. Each test opens two handles on one database, as two server
// processes would, and sends its racing operations through both.

const SMS_KEY = randomBytes(32);
const DAY_MS = 24 * 3600_000;
/**
 * Shared by both handles through now, which reads the variable on each call. Moving it therefore
 * moves time for both at once, and also for handles that are already open.
 */
let clock = 0;
const now = () => clock;

/**
 * The suite relies on create() giving a database nobody else uses, and on remove() being called
 * only after the handles from open() are closed.
 */
interface Engine {
  name: string;
  available: boolean;
  /** A fresh database; open() may be called more than once for handles on the same one. */
  create(): Promise<{ open(): Promise<Storage>; remove(): Promise<void> }>;
}

/**
 * PostgreSQL needs a server, so it is available only when postgresUrl is set. SQLite needs nothing
 * but a temporary directory and always runs.
 */
const engines: Engine[] = [
  {
    name: 'SQLite',
    available: true,
    create: async () => {
      const dir = await mkdtemp(join(tmpdir(), 'zorbel-contract-'));
      // mkdtemp adds random characters to the prefix, so cases never share a directory. Both
      // handles get the same directory and the same SMS key, because codes issued through one are
      // checked through the other. Promise.resolve wraps the opened storage to fit the promise
      // that open() must return.
      return { open: () => Promise.resolve(openSqliteStorage(dir, SMS_KEY, now)), remove: () => rm(dir, { recursive: true, force: true }) };
    },
  },
  {
    name: 'PostgreSQL',
    available: postgresUrl !== null,
    create: async () => {
      const database = await createTestDatabase();
      return {
        open: () => openPgStorage({ url: database.url, poolSize: 8, smsCodeKey: SMS_KEY, now, onIdleError: () => undefined }),
        remove: () => database.drop(),
      };
    },
  },
];

/**
 * Only the phone varies, and the email is derived from it. Two users with different phones
 * therefore never clash on email, and a refused create can be put down to the phone.
 */
const newUser = (phone: string) => ({
  phone,
  email: `${phone}@zorbel.chat`,
  firstName: 'firstName',
  lastName: 'lastName',
  passwordHash: 'hash',
});
/**
 * A daily share far above what any case uses, so cases about something else never run into the
 * address limit.
 */
const here = { address: '10.0.0.1', perDay: 100 };

/** Runs count operations at once, alternating between the two handles. */
function split<T>(count: number, a: Storage, b: Storage, operation: (storage: Storage, index: number) => Promise<T>): Promise<T[]> {
  // Array.from starts every operation before the first is awaited, which is what makes them race.
  // Even indexes go to a and odd ones to b, so 25 operations are 13 and 12. Results keep the order
  // of the indexes, not of completion, and one rejected operation rejects the whole call.
  return Promise.all(Array.from({ length: count }, (_, index) => operation(index % 2 === 0 ? a : b, index)));
}

for (const engine of engines) {
  // An engine that is not available is reported as skipped rather than left out, so a run without
  // PostgreSQL still shows that half of the contract was not tested.
  describe.skipIf(!engine.available)(`${engine.name} storage`, () => {
    let database: Awaited<ReturnType<Engine['create']>>;
    let first: Storage;
    let second: Storage;

    beforeEach(async () => {
      // Every case starts at midnight UTC. Cases that move the clock by minutes therefore stay
      // within one UTC day, and reach the next only when they add DAY_MS.
      clock = Date.UTC(2026, 0, 1);
      database = await engine.create();
      first = await database.open();
      second = await database.open();
    });

    afterEach(async () => {
      // Both handles must be closed before the database goes, since an open handle still holds its
      // files or connections.
      await Promise.all([first.close(), second.close()]);
      await database.remove();
    });

    describe('visitors', () => {
      it('are created once with their uses; a known device keeps its count', async () => {
        const created = (await first.visitors.findOrCreate('device-a', 7, here))!;
        expect(created).toMatchObject({ deviceId: 'device-a', freeTimes: 7 });
        // The second call asks for 10 uses but must get the visitor as first created, with 7. The
        // number passed in counts only for a device not seen before; otherwise a visitor could
        // refill their uses by coming back.
        expect(await second.visitors.findOrCreate('device-a', 10, here)).toEqual(created);
        expect(await second.visitors.freeTimes(created.id)).toBe(7);
        expect(await first.visitors.deviceOf(created.id)).toBe('device-a');
        expect(await first.visitors.exists(created.id + 1000)).toBe(false);
        expect(await first.visitors.freeTimes(created.id + 1000)).toBeUndefined();
      });

      it("uses taken at once through both handles add up exactly to the visitor's count", async () => {
        const { id } = (await first.visitors.findOrCreate('device-b', 10, here))!;
        // 25 takes race for 10 uses: ten must return true and fifteen false. A storage that read
        // the count and wrote it back in separate steps would let two takes spend the same use,
        // giving more than ten successes.
        const taken = await split(25, first, second, (storage) => storage.visitors.takeUse(id));
        expect(taken.filter(Boolean)).toHaveLength(10);
        expect((await second.visitors.find('device-b'))!.freeTimes).toBe(0);
        await first.visitors.giveBackUse(id);
        expect((await second.visitors.find('device-b'))!.freeTimes).toBe(1);
      });

      it("an address's new devices are held to its day's share, even when they all ask at once", async () => {
        const limit = { address: '10.0.0.9', perDay: 3 };
        const created = await split(12, first, second, (storage, index) => storage.visitors.findOrCreate(`device-${index}`, 10, limit));
        expect(created.filter((visitor) => visitor !== undefined)).toHaveLength(3);
        // If device-0 was among the three let in, it must come back unchanged although the address
        // has spent its share. The limit holds back new devices, not known ones.
        expect(await first.visitors.findOrCreate('device-0', 10, limit)).toMatchObject(created[0] ?? {});
        clock += DAY_MS;
        expect(await second.visitors.findOrCreate('tomorrow', 10, limit)).toMatchObject({ freeTimes: 10 });
      });

      it('the same new device asked for at once through both handles is one visitor, counted once', async () => {
        const limit = { address: '10.0.0.8', perDay: 2 };
        const visitors = await split(10, first, second, (storage) => storage.visitors.findOrCreate('twin', 10, limit));
        expect(new Set(visitors.map((visitor) => visitor?.id)).size).toBe(1);
        // The address may add two devices a day. Had the ten racing calls for the twin been
        // counted more than once, the share would be spent and this second device refused.
        expect(await first.visitors.findOrCreate('another', 10, limit)).toBeDefined();
      });
    });

    describe('users', () => {
      it('are created once per phone with their free uses; a deleted id is never given again', async () => {
        const ids = await split(6, first, second, (storage) => storage.users.create(newUser('13800000001'), 10));
        const id = ids.find((value) => value !== undefined)!;
        expect(ids.filter((value) => value !== undefined)).toHaveLength(1);
        expect(await second.users.findByPhone('13800000001')).toEqual({ id, phone: '13800000001', passwordHash: 'hash' });
        expect(await first.users.freeTimes(id)).toBe(10);
        expect(await first.users.delete(id)).toBe(true);
        expect(await first.users.delete(id)).toBe(false);
        expect(await second.users.exists(id)).toBe(false);
        // The deleted user had the highest id, which is the very case where a SQLite table without
        // AUTOINCREMENT would hand the same id out again. Anything still referring to the old id
        // would then point at a stranger.
        expect(await second.users.create(newUser('13800000002'), 10)).toBeGreaterThan(id);
      });

      it('take a new password hash by phone; an unknown phone changes nothing', async () => {
        const id = (await first.users.create(newUser('13800000004'), 1))!;
        expect(await first.users.setPasswordHash('13800000004', 'new-hash')).toBe(true);
        expect(await second.users.findByPhone('13800000004')).toEqual({ id, phone: '13800000004', passwordHash: 'new-hash' });
        expect(await second.users.setPasswordHash('13800000099', 'other')).toBe(false);
      });

      it('granted uses taken at once through both handles add up exactly', async () => {
        const id = (await first.users.create(newUser('13800000003'), 4))!;
        const taken = await split(9, first, second, (storage) => storage.users.takeUse(id));
        expect(taken.filter(Boolean)).toHaveLength(4);
        await second.users.giveBackUse(id);
        expect(await first.users.freeTimes(id)).toBe(1);
        expect(await first.users.freeTimes(id + 1000)).toBeUndefined();
      });

      it('key generations renewed at once through both handles each count; a gone owner has none', async () => {
        const userId = (await first.users.create(newUser('13800000005'), 1))!;
        const visitor = (await first.visitors.findOrCreate('device-k', 1, here))!;
        expect([await first.users.keyGeneration(userId), await second.visitors.keyGeneration(visitor.id)]).toEqual([0, 0]);
        // Each renewal returns the generation it made, so six of them from 0 must return 1 to 6
        // with no number twice. A repeated number would mean that one renewal overwrote another.
        const renewed = await split(6, first, second, (storage) => storage.users.renewKey(userId));
        expect([...renewed].sort()).toEqual([1, 2, 3, 4, 5, 6]);
        expect(await second.visitors.renewKey(visitor.id)).toBe(1);
        expect(await first.users.keyGeneration(userId)).toBe(6);
        await first.users.delete(userId);
        // Renewing the key of a deleted user must return undefined and not start a new count for
        // that id.
        expect([await second.users.keyGeneration(userId), await second.users.renewKey(userId)]).toEqual([undefined, undefined]);
        expect(await first.visitors.keyGeneration(visitor.id + 1000)).toBeUndefined();
      });

      it("a phone signed up again after its deletion gets no sign-up uses, and the old account's credits of today", async () => {
        const id = (await first.users.create(newUser('13800000006'), 10))!;
        const owner = { kind: 'user', id } as const;
        const bounds = { share: 2, ad: 3 };
        // Uses up the day's share bound, two credits out of two, so that any further share credit
        // today has to be refused.
        for (let share = 0; share < 2; share += 1) await first.earned.earn(owner, { way: 'share', amount: 1, creditId: undefined }, bounds);
        await second.users.delete(id);
        await first.earned.forget(owner);
        const again = (await second.users.create(newUser('13800000006'), 10))!;
        expect(await first.users.freeTimes(again)).toBe(0);
        // The new account has another id, and forget() has cleared the old owner's uses. The
        // refusal with earnedToday 2 shows that the day's count outlives both and is found again
        // for the same phone.
        const refused = await first.earned.earn({ kind: 'user', id: again }, { way: 'share', amount: 1, creditId: undefined }, bounds);
        expect(refused).toMatchObject({ kind: 'bound-reached', earnedToday: 2 });
        // A phone never used before still gets its 10, so the refusal of sign-up uses is tied to
        // the returning phone.
        expect(await first.users.freeTimes((await second.users.create(newUser('13800000007'), 10))!)).toBe(10);
        // Deleted and signed up a third time: still nothing granted.
        await first.users.delete(again);
        expect(await second.users.freeTimes((await first.users.create(newUser('13800000006'), 10))!)).toBe(0);
      });

      it("deleting a user keeps the phone's codes counting, without the number", async () => {
        const id = (await first.users.create(newUser('13800000008'), 10))!;
        for (let sent = 0; sent < 10; sent += 1) {
          expect((await first.smsCodes.issue('13800000008')).issued).toBe(true);
          clock += 60_000;
        }
        await second.users.delete(id);
        // The loop moved the clock a minute past the tenth code, so the one-a-minute rule would
        // allow another. Only the count of ten for the day can refuse it, and that count has to
        // survive the deletion.
        expect(await second.smsCodes.issue('13800000008')).toMatchObject({ issued: false });
        clock += DAY_MS;
        expect((await first.smsCodes.issue('13800000008')).issued).toBe(true);
      });

      it('deleting a user removes their quota and failed logins', async () => {
        const id = (await first.users.create(newUser('13800000004'), 10))!;
        expect((await first.smsCodes.issue('13800000004')).issued).toBe(true);
        // Takes one of the five tries. If deleting the user left it in place, only four of the
        // five reservations at the end would return 0.
        await first.loginThrottle.reserve('13800000004', 5);
        await second.users.delete(id);
        expect(await first.users.freeTimes(id)).toBeUndefined();
        // The code sent before the deletion still counts for this phone, so a full minute must
        // pass before the next one is issued.
        clock += 60_000;
        // The earlier try is gone, so five tries go ahead; the code a minute ago still allows the next one.
        const issued = await first.smsCodes.issue('13800000004');
        expect(issued.issued).toBe(true);
        expect(await split(5, first, second, (storage) => storage.loginThrottle.reserve('13800000004', 5))).toEqual([0, 0, 0, 0, 0]);
      });
    });

    describe('earned uses', () => {
      // No visitor with this id is created in these cases: earned uses are kept by kind and id
      // alone, without needing a visitor on record.
      const owner = { kind: 'visitor', id: 7 } as const;
      const bounds = { share: 11, ad: 3 };

      it("credits sent at once through both handles stop at the day's bound; the next UTC day starts again", async () => {
        const outcomes = await split(8, first, second, (storage) =>
          storage.earned.earn(owner, { way: 'ad', amount: 2, creditId: undefined }, bounds),
        );
        // The bound of 3 counts credits, not uses. Eight credits of 2 uses each are sent, three
        // are accepted, and the owner ends up with 3 × 2 = 6 ad uses.
        expect(outcomes.filter((outcome) => outcome.kind === 'credited')).toHaveLength(3);
        expect(outcomes.filter((outcome) => outcome.kind === 'bound-reached')).toHaveLength(5);
        expect(await second.earned.uses(owner)).toEqual({ shareTimes: 0, adTimes: 6 });
        clock += DAY_MS;
        expect(await first.earned.earn(owner, { way: 'ad', amount: 1, creditId: undefined }, bounds)).toMatchObject({
          kind: 'credited',
          earnedToday: 1,
        });
      });

      it('one credit id sent at once through both handles counts once', async () => {
        const outcomes = await split(6, first, second, (storage) =>
          storage.earned.earn(owner, { way: 'share', amount: 1, creditId: 'share-1' }, bounds),
        );
        expect(outcomes.map((outcome) => outcome.kind).sort()).toEqual([
          'credited',
          'repeated',
          'repeated',
          'repeated',
          'repeated',
          'repeated',
        ]);
        expect(await first.earned.uses(owner)).toEqual({ shareTimes: 1, adTimes: 0 });
        // Visitor 7 and user 7 are different owners. The kind is part of the identity, so equal
        // numbers must not share uses.
        expect(await first.earned.uses({ kind: 'user', id: 7 })).toEqual({ shareTimes: 0, adTimes: 0 });
      });

      it("a reward transaction sent at once through both handles credits once; one past the day's bound is kept too", async () => {
        const outcomes = await split(6, first, second, (storage) => storage.earned.rewardOnce(owner, 'tx-1', 2, bounds));
        expect(outcomes.map((outcome) => outcome.kind).sort()).toEqual([
          'credited',
          'repeated',
          'repeated',
          'repeated',
          'repeated',
          'repeated',
        ]);
        for (const id of ['tx-2', 'tx-3']) await second.earned.rewardOnce(owner, id, 1, bounds);
        // tx-1, tx-2 and tx-3 were the three ad credits of the day, so tx-4 is refused. Its id is
        // recorded all the same, and sending it again the next day gives repeated instead of a
        // late credit.
        expect(await first.earned.rewardOnce(owner, 'tx-4', 1, bounds)).toMatchObject({ kind: 'bound-reached', earnedToday: 3 });
        clock += DAY_MS;
        expect(await first.earned.rewardOnce(owner, 'tx-4', 1, bounds)).toMatchObject({ kind: 'repeated' });
        // A transaction id counts once across all owners, so tx-1, credited to the visitor, cannot
        // be credited to a user as well.
        expect(await first.earned.rewardOnce({ kind: 'user', id: 7 }, 'tx-1', 1, bounds)).toMatchObject({ kind: 'repeated' });
        // Only the first three transactions added uses: 2 + 1 + 1 = 4.
        expect(await second.earned.uses(owner)).toEqual({ shareTimes: 0, adTimes: 4 });
      });

      it('uses are taken shares first, then ad rewards, each exactly once', async () => {
        await first.earned.earn(owner, { way: 'share', amount: 1, creditId: undefined }, bounds);
        await second.earned.earn(owner, { way: 'ad', amount: 2, creditId: undefined }, bounds);
        // One share use and two ad uses are there for six takes, so three come back undefined.
        // Each successful take names the counter it drew from, which the caller needs to give the
        // use back to the right one.
        const ways = await split(6, first, second, (storage) => storage.earned.takeUse(owner));
        expect(ways.filter((way) => way === 'share')).toHaveLength(1);
        expect(ways.filter((way) => way === 'ad')).toHaveLength(2);
        expect(ways.filter((way) => way === undefined)).toHaveLength(3);
        await first.earned.giveBackUse(owner, 'share');
        expect(await second.earned.uses(owner)).toEqual({ shareTimes: 1, adTimes: 0 });
        await second.earned.forget(owner);
        expect(await first.earned.uses(owner)).toEqual({ shareTimes: 0, adTimes: 0 });
        // The uses are gone; the day's credit still counts against the day's bound.
        expect(await first.earned.earn(owner, { way: 'ad', amount: 1, creditId: undefined }, bounds)).toMatchObject({ earnedToday: 2 });
      });
    });

    describe('SMS codes', () => {
      const PHONE = '13800000010';

      it('a code issued through one handle is accepted once through the other', async () => {
        const issued = await first.smsCodes.issue(PHONE);
        // The throw narrows the result type, so that the code can be read below, and stops the
        // case with a clear message if nothing was issued.
        if (!issued.issued) throw new Error('no code issued');
        expect(issued.expiresInSeconds).toBe(300);
        const accepted = await split(6, first, second, (storage) => storage.smsCodes.consume(PHONE, issued.code));
        expect(accepted.filter(Boolean)).toHaveLength(1);
      });

      it('one code a minute per phone, even when asked for at once', async () => {
        const results = await split(6, first, second, (storage) => storage.smsCodes.issue(PHONE));
        expect(results.filter((result) => result.issued)).toHaveLength(1);
        // The clock has not moved since the winning call, so the wait is the full 60 seconds.
        expect(results.find((result) => !result.issued)).toMatchObject({ retryAfterSeconds: 60 });
      });

      it('five wrong guesses, sent at once, kill the code', async () => {
        const issued = await first.smsCodes.issue(PHONE);
        if (!issued.issued) throw new Error('no code issued');
        // Codes are random, so the guess must be checked against the real one. Without this, the
        // case would fail whenever the code happened to be 000000.
        const wrong = issued.code === '000000' ? '000001' : '000000';
        expect((await split(5, first, second, (storage) => storage.smsCodes.consume(PHONE, wrong))).some(Boolean)).toBe(false);
        // No time has passed, so the right code is refused because of the five guesses and not
        // through expiry. The guesses are counted across both handles.
        expect(await second.smsCodes.consume(PHONE, issued.code)).toBe(false);
      });

      it('expires after five minutes; a withdrawn code neither works nor counts', async () => {
        const issued = await first.smsCodes.issue(PHONE);
        if (!issued.issued) throw new Error('no code issued');
        // Exactly 300 seconds after issue the code is already refused, so the last moment of its
        // life is just before that.
        clock += 300_000;
        expect(await second.smsCodes.consume(PHONE, issued.code)).toBe(false);
        const next = await second.smsCodes.issue(PHONE);
        if (!next.issued) throw new Error('no code issued');
        await first.smsCodes.withdraw(next.id);
        expect(await first.smsCodes.consume(PHONE, next.code)).toBe(false);
        // The clock stands where it was when the withdrawn code was issued. A second code at the
        // same moment is possible only if the withdrawn one no longer counts for the one-a-minute
        // rule.
        expect((await second.smsCodes.issue(PHONE)).issued).toBe(true);
      });

      it('ten a day per phone', async () => {
        for (let sent = 0; sent < 10; sent += 1) {
          expect((await (sent % 2 === 0 ? first : second).smsCodes.issue(PHONE)).issued).toBe(true);
          // A gap of exactly 60 seconds is enough for the next code. Ten steps add up to ten
          // minutes, well inside the same day.
          clock += 60_000;
        }
        const refused = await first.smsCodes.issue(PHONE);
        expect(refused.issued).toBe(false);
        clock += DAY_MS;
        expect((await second.smsCodes.issue(PHONE)).issued).toBe(true);
      });
    });

    describe('login throttle', () => {
      it('40 tries at once through both handles: exactly five go ahead; a success forgets them', async () => {
        const waits = await split(40, first, second, (storage) => storage.loginThrottle.reserve('13800000020', 5));
        expect(waits.filter((wait) => wait === 0)).toHaveLength(5);
        // Refused tries get the seconds left to wait. The window is fifteen minutes, or 900
        // seconds, so even the shortest wait should be close to that.
        expect(Math.min(...waits.filter((wait) => wait > 0))).toBeGreaterThan(890);
        await second.loginThrottle.clear('13800000020');
        expect(await first.loginThrottle.reserve('13800000020', 5)).toBe(0);
      });

      it('the wait ends fifteen minutes after the oldest counted failure', async () => {
        for (let index = 0; index < 5; index += 1) expect(await first.loginThrottle.reserve('13800000021', 5)).toBe(0);
        // One second before the window ends, at 899 seconds, the wait is 1. At 900 exactly, the
        // five old tries no longer count and the next goes ahead.
        clock += 15 * 60_000 - 1000;
        expect(await second.loginThrottle.reserve('13800000021', 5)).toBe(1);
        clock += 1000;
        expect(await second.loginThrottle.reserve('13800000021', 5)).toBe(0);
      });
    });

    describe('address hits', () => {
      it('requests at once through both handles each count once; a new window starts from one', async () => {
        const hits = await split(30, first, second, (storage) => storage.addressHits.hit('POST /api/feedback 10.0.0.1', 60_000));
        // Each hit must see its own count, so 30 racing hits return every number from 1 to 30
        // once. The numeric comparison is needed because the default sort compares as text and
        // puts 10 before 2.
        expect(hits.map((hit) => hit.count).sort((a, b) => a - b)).toEqual(Array.from({ length: 30 }, (_, index) => index + 1));
        expect(hits.every((hit) => hit.resetInMs === 60_000)).toBe(true);
        // The window runs from its first hit and later hits do not extend it. After 45 of 60
        // seconds the count goes on to 31 with 15 seconds left, and at 60 seconds exactly a new
        // window starts from 1.
        clock += 45_000;
        expect(await first.addressHits.hit('POST /api/feedback 10.0.0.1', 60_000)).toEqual({ count: 31, resetInMs: 15_000 });
        expect(await first.addressHits.hit('POST /api/feedback 10.0.0.2', 60_000)).toEqual({ count: 1, resetInMs: 60_000 });
        clock += 15_000;
        expect(await second.addressHits.hit('POST /api/feedback 10.0.0.1', 60_000)).toEqual({ count: 1, resetInMs: 60_000 });
      });

      it('counted in turn, a request stops at the first bucket past its limit; those after it are not counted', async () => {
        const bounds = [
          { bucket: 'relay address 10.0.0.3', limit: 3 },
          { bucket: 'relay key visitor:3', limit: 2 },
        ];
        const passed = await split(4, first, second, (storage) => storage.addressHits.hitEach(bounds, 60_000));
        // Two within both limits, the third past the key's, the fourth past the address's (its key not counted).
        expect(passed.map((result) => result?.bucket ?? 'within').sort()).toEqual([
          'relay address 10.0.0.3',
          'relay key visitor:3',
          'within',
          'within',
        ]);
        // The key's bucket was hit three times, since the fourth request stopped at the address,
        // so this hit is its fourth. The address was hit by all four requests, so the hit below is
        // its fifth. Hits past a limit are counted too.
        expect(await first.addressHits.hit('relay key visitor:3', 60_000)).toEqual({ count: 4, resetInMs: 60_000 });
        expect(await second.addressHits.hit('relay address 10.0.0.3', 60_000)).toEqual({ count: 5, resetInMs: 60_000 });
      });
    });

    describe('kept answers', () => {
      const owner = { kind: 'visitor', id: 7 } as const;
      const start = (answerId: string) => ({ owner, answerId, counter: 'free' as const });
      // first is the position of the batch's first piece within the whole answer. Without end, the
      // answer stays open for more batches.
      const batch = (key: number, first: number, pieces: string[], end?: 'done') => ({ key, first, pieces, end });
      // readMany returns a map holding only the answers still kept, so undefined here means that
      // the answer is gone, not that it has no pieces.
      const readFrom = async (storage: Storage, key: number, from: number) =>
        (await storage.keptAnswers.readMany([{ key, from }])).get(key);

      it('one id begun at once through both handles is kept once; another owner has its own', async () => {
        const keys = await split(6, first, second, (storage) => storage.keptAnswers.begin(start('answer-1')));
        expect(keys.filter((key) => key !== undefined)).toHaveLength(1);
        expect(await second.keptAnswers.begin({ ...start('answer-1'), owner: { kind: 'user', id: 7 } })).toEqual(anyNumber);
      });

      it('an id is taken anew once its answer ended without a piece, never while it is written or when it has pieces', async () => {
        const empty = (await first.keptAnswers.begin(start('answer-11')))!;
        expect(await second.keptAnswers.begin(start('answer-11'))).toBeUndefined();
        await first.keptAnswers.append([batch(empty, 0, [], 'done')]);
        const retried = await second.keptAnswers.begin(start('answer-11'));
        // The retry takes over the same key instead of adding a second answer. The check that
        // follows shows it set back to writing, with its end time cleared.
        expect(retried).toBe(empty);
        expect((await readFrom(first, empty, 0))?.answer).toMatchObject({ state: 'writing', pieces: 0, endedAt: undefined });
        await first.keptAnswers.append([batch(empty, 0, ['data: p0\n\n'], 'done')]);
        expect(await second.keptAnswers.begin(start('answer-11'))).toBeUndefined();
      });

      it('answers read together each come from their own piece; one no longer kept is left out', async () => {
        const one = (await first.keptAnswers.begin(start('answer-12')))!;
        const two = (await first.keptAnswers.begin(start('answer-13')))!;
        await first.keptAnswers.append([batch(one, 0, ['data: a0\n\n', 'data: a1\n\n']), batch(two, 0, ['data: b0\n\n'])]);
        // Each answer continues from its own count: the first has two pieces and goes on at 2, the
        // second has one and goes on at 1. A single append may carry batches for several answers
        // and end just some of them.
        await first.keptAnswers.append([batch(one, 2, ['data: a2\n\n']), batch(two, 1, ['data: b1\n\n'], 'done')]);
        // The sum of both keys plus 100 is larger than either, so it matches no answer and must be
        // missing from the map without spoiling the other two reads.
        const read = await second.keptAnswers.readMany([
          { key: one, from: 1 },
          { key: two, from: 0 },
          { key: two + one + 100, from: 0 },
        ]);
        expect([...read.keys()].sort()).toEqual([one, two].sort());
        expect(read.get(one)).toMatchObject({ answer: { state: 'writing', pieces: 3 }, pieces: ['data: a1\n\n', 'data: a2\n\n'] });
        expect(read.get(two)).toMatchObject({ answer: { state: 'done', pieces: 2 }, pieces: ['data: b0\n\n', 'data: b1\n\n'] });
      });

      it('batches written through one handle are read through the other from any piece, the state first', async () => {
        const key = (await first.keptAnswers.begin(start('answer-2')))!;
        await first.keptAnswers.append([batch(key, 0, ['data: p0\n\n', 'data: p1\n\n', 'data: p2\n\n'])]);
        // Moving the clock between the batches shows that aliveAt and endedAt come from the last
        // batch and not from the start of the answer.
        clock += 250;
        await first.keptAnswers.append([batch(key, 3, ['data: p3\n\n', 'data: p4\n\n'], 'done')]);
        // Start positions and the pieces expected from each. Starting at 5, the count of pieces,
        // or beyond it at 9 gives no pieces but still the answer's state, so a reader who has
        // caught up learns that it is done.
        const table: Array<[number, string[]]> = [
          [0, ['data: p0\n\n', 'data: p1\n\n', 'data: p2\n\n', 'data: p3\n\n', 'data: p4\n\n']],
          [2, ['data: p2\n\n', 'data: p3\n\n', 'data: p4\n\n']],
          [4, ['data: p4\n\n']],
          [5, []],
          [9, []],
        ];
        for (const [from, pieces] of table) {
          expect(await readFrom(second, key, from)).toEqual({
            answer: { key, state: 'done', pieces: 5, aliveAt: clock, endedAt: clock },
            pieces,
          });
        }
        expect(await second.keptAnswers.find(owner, 'answer-2')).toMatchObject({ key, state: 'done' });
        expect(await second.keptAnswers.find({ kind: 'user', id: 7 }, 'answer-2')).toBeUndefined();
      });

      it('a stop asked through one handle is reported to the writer on the other, by its next batch or renewal', async () => {
        const key = (await first.keptAnswers.begin(start('answer-3')))!;
        const other = (await first.keptAnswers.begin(start('answer-4')))!;
        expect(await first.keptAnswers.renew([key, other])).toEqual([]);
        await second.keptAnswers.askStop(key);
        expect(await first.keptAnswers.renew([key, other])).toEqual([key]);
        // The stop was already reported by renew and is reported again here: being told once does
        // not clear it. The other answer, in the same batch list, is not named.
        expect(await first.keptAnswers.append([batch(key, 0, ['data: p0\n\n']), batch(other, 0, ['data: q0\n\n'])])).toEqual([key]);
      });

      it("a use given back at once through both handles goes back once; a writer's stale answers are lost once, with the uses still out", async () => {
        const returned = (await first.keptAnswers.begin(start('answer-5')))!;
        const stale = (await first.keptAnswers.begin({ ...start('answer-6'), counter: 'ad' }))!;
        const finished = (await first.keptAnswers.begin(start('answer-7')))!;
        await first.keptAnswers.append([batch(finished, 0, ['data: p0\n\n'], 'done')]);
        const gaveBack = await split(6, first, second, (storage) => storage.keptAnswers.returnUse(returned));
        expect(gaveBack.filter(Boolean)).toHaveLength(1);
        clock += 10_000;
        const live = (await first.keptAnswers.begin(start('answer-8')))!;
        // The cutoff lies five seconds back. The stale answer was last alive ten seconds ago and
        // is lost, while the live one began just now and stays. Only one of the six racing calls
        // may report the loss, or the ad use would be given back more than once.
        const lost = await split(6, first, second, (storage) => storage.keptAnswers.loseStale(clock - 5_000));
        expect(lost.flat()).toEqual([{ owner, counter: 'ad' }]);
        // Giving a use back also marks the answer as lost, which is why the returned one has that
        // state and is not reported by loseStale. A finished answer is never lost, however old it
        // is.
        for (const [key, state] of [
          [returned, 'lost'],
          [stale, 'lost'],
          [finished, 'done'],
          [live, 'writing'],
        ] as const) {
          expect((await readFrom(second, key, 0))?.answer.state).toBe(state);
        }
        // A late end from the writer taken for dead changes nothing: its use went back.
        await first.keptAnswers.append([batch(stale, 0, ['data: late\n\n'], 'done')]);
        expect((await readFrom(second, stale, 0))?.answer.state).toBe('lost');
        expect(await second.keptAnswers.returnUse(stale)).toBe(false);
      });

      it('answers that ended by the time given are swept with their pieces; those still written stay', async () => {
        const ended = (await first.keptAnswers.begin(start('answer-9')))!;
        const writing = (await first.keptAnswers.begin(start('answer-10')))!;
        await first.keptAnswers.append([batch(ended, 0, ['data: p0\n\n'], 'done'), batch(writing, 0, ['data: q0\n\n'])]);
        // The answer ended at the present clock value, so a limit one millisecond earlier keeps it
        // and a limit equal to its end removes it. The answer still being written has no end and
        // is left alone by both sweeps.
        await second.keptAnswers.sweep(clock - 1);
        expect(await readFrom(first, ended, 0)).toBeDefined();
        await second.keptAnswers.sweep(clock);
        expect(await readFrom(first, ended, 0)).toBeUndefined();
        expect(await first.keptAnswers.find(owner, 'answer-9')).toBeUndefined();
        expect((await readFrom(first, writing, 0))?.pieces).toEqual(['data: q0\n\n']);
      });
    });

    it('feedback gets rising ids', async () => {
      const ids = await split(4, first, second, (storage) => storage.feedback.add('意见', 'me@example.com'));
      // Racing calls may get their ids in any order, so the ids are checked for being distinct
      // positive whole numbers and not for following the order of the calls.
      expect(new Set(ids).size).toBe(4);
      expect(ids.every((id) => Number.isInteger(id) && id > 0)).toBe(true);
    });
  });
}
