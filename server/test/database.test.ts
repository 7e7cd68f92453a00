/*
 * Checks what opening the SQLite database does to files in different states: missing, current, at
 * the first schema, and ahead of the known migrations. Every test gets its own temporary
 * directory, so no file carries over. Files in an unusual state are built with the driver directly
 * and closed before openDatabase sees them; results are then read through the stores or with plain
 * SQL. The last two tests cover deleting a user: the id is not handed out again, and rows tied to
 * the phone are removed or kept under a keyed hash.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DATABASE_FILE, openDatabase, schemaVersion } from '../src/storage/sqlite/database.js';
import { migrations } from '../src/storage/sqlite/migrations.js';
import { randomBytes } from 'node:crypto';
import { phoneKeyer } from '../src/storage/rules.js';
import { UserStore } from '../src/storage/sqlite/user-store.js';
import { VisitorStore } from '../src/storage/sqlite/visitor-store.js';

let dataDir: string;

beforeEach(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'zorbel-db-test-'));
});

afterEach(async () => {
  await rm(dataDir, { recursive: true, force: true });
});

/**
 * Leaves out SQLite's internal tables, whose names begin with sqlite_, and sorts the rest so that
 * the result can be compared with a fixed list.
 */
function tables(db: BetterSqlite3.Database): string[] {
  return (
    db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name").all() as { name: string }[]
  ).map((row) => row.name);
}

describe('openDatabase', () => {
  it('creates the file in a missing data directory with every table at the latest version', () => {
    // Neither "nested" nor "data" exists yet, so both levels have to be created.
    const db = openDatabase(join(dataDir, 'nested', 'data'));
    expect(tables(db)).toEqual([
      'ad_reward_transactions',
      'address_hits',
      'earn_credits',
      'earned_uses',
      'feedback',
      'incentives',
      'kept_answer_batches',
      'kept_answers',
      'login_failures',
      'relay_stream_slots',
      'relay_title_credits',
      'retired_phones',
      'sms_codes',
      'users',
      'visitor_creations',
      'visitors',
    ]);
    expect(schemaVersion(db)).toBe(migrations.length);
    db.close();
  });

  it('keeps stored rows when the file is opened again', () => {
    const first = openDatabase(dataDir);
    new VisitorStore(first, Date.now).findOrCreate('device-a', 7, { address: '127.0.0.1', perDay: 10 });
    first.close();

    const again = openDatabase(dataDir);
    expect(new VisitorStore(again, Date.now).find('device-a')?.freeTimes).toBe(7);
    expect(schemaVersion(again)).toBe(migrations.length);
    again.close();
  });

  it('brings a file of the first schema up to date, keeping its visitors', () => {
    const raw = new BetterSqlite3(join(dataDir, DATABASE_FILE));
    // Runs the first migration alone and records version 1, so openDatabase has to continue with
    // the second one and must not repeat the first.
    migrations[0]!(raw);
    raw.pragma('user_version = 1');
    raw.prepare("INSERT INTO visitors (device_id, free_times, created_at, updated_at) VALUES ('old-device', 3, 0, 0)").run();
    raw.close();

    const db = openDatabase(dataDir);
    expect(schemaVersion(db)).toBe(migrations.length);
    const visitors = new VisitorStore(db, Date.now);
    expect(visitors.find('old-device')?.freeTimes).toBe(3);
    expect(visitors.findOrCreate('new-device', 10, { address: '10.0.0.1', perDay: 1 })?.freeTimes).toBe(10);
    expect(visitors.findOrCreate('newer-device', 10, { address: '10.0.0.1', perDay: 1 })).toBeUndefined();
    db.close();
  });

  it('refuses a file written by a newer schema and leaves it untouched', () => {
    const raw = new BetterSqlite3(join(dataDir, DATABASE_FILE));
    raw.exec("CREATE TABLE future (x TEXT); INSERT INTO future VALUES ('kept');");
    // One more than the number of migrations is the smallest version this code cannot know.
    raw.pragma(`user_version = ${migrations.length + 1}`);
    raw.close();

    expect(() => openDatabase(dataDir)).toThrow(/newer/);
    const check = new BetterSqlite3(join(dataDir, DATABASE_FILE));
    expect(check.prepare('SELECT x FROM future').pluck().get()).toBe('kept');
    // No other table may appear: the refusal has to come before any migration runs.
    expect(tables(check)).toEqual(['future']);
    check.close();
  });

  it('never reuses the id of a deleted user, so old tokens cannot name a new account', () => {
    const db = openDatabase(dataDir);
    const users = new UserStore(db, Date.now, phoneKeyer(randomBytes(32)));
    const user = { email: '', firstName: '', lastName: '', passwordHash: 'x' };
    const first = users.create({ ...user, phone: '13800000001' }, 10)!;
    expect(users.delete(first)).toBe(true);
    const second = users.create({ ...user, phone: '13800000002' }, 10)!;
    // SQLite by default gives a new row the highest existing id plus one, which would hand out the
    // deleted id again here, as the table is empty.
    expect(second).toBeGreaterThan(first);
    db.close();
  });

  it('deletes a user together with their quota and failed logins; the codes stay only under a keyed hash of the phone', () => {
    const db = openDatabase(dataDir);
    const phoneKey = phoneKeyer(randomBytes(32));
    const users = new UserStore(db, Date.now, phoneKey);
    const id = users.create({ phone: '13800000003', email: '', firstName: '', lastName: '', passwordHash: 'x' }, 10)!;
    // Both rows go in under the plain phone number, so the expectations below show what the
    // deletion itself did to them.
    db.prepare('INSERT INTO sms_codes (phone, code_hash, created_at, expires_at) VALUES (?, ?, 0, 0)').run('13800000003', 'h');
    db.prepare('INSERT INTO login_failures (phone, failed_at) VALUES (?, 0)').run('13800000003');

    users.delete(id);
    const count = (table: string) => db.prepare(`SELECT COUNT(*) FROM ${table}`).pluck().get();
    expect(['users', 'incentives', 'login_failures'].map(count)).toEqual([0, 0, 0]);
    // The code row survives but its phone column now holds the keyed hash. The key is random in
    // each run, so the expected value must come from the same phoneKey that the store was given.
    expect(db.prepare('SELECT phone FROM sms_codes').pluck().all()).toEqual([phoneKey('13800000003')]);
    expect(db.prepare('SELECT phone_key FROM retired_phones').pluck().all()).toEqual([phoneKey('13800000003')]);
    db.close();
  });
});
