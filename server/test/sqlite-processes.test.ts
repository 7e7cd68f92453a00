import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Database } from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openDatabase } from '../src/storage/sqlite/database.js';
import { UserStore } from '../src/storage/sqlite/user-store.js';
import { VisitorStore } from '../src/storage/sqlite/visitor-store.js';

let dataDir: string;
let own: Database;
let rival: Database;

beforeEach(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'zorbel-sqlite-processes-'));
  own = openDatabase(dataDir);
  // Another server process on the same file; it does not wait, so that a lock it meets shows at once.
  rival = openDatabase(dataDir);
  rival.pragma('busy_timeout = 0');
});

afterEach(async () => {
  own.close();
  rival.close();
  await rm(dataDir, { recursive: true, force: true });
});

/** The other process writes, as it may at any moment; false when it found the file locked by a transaction running here. */
function rivalWrites(): boolean {
  try {
    rival.prepare("INSERT INTO visitor_creations (address, created_at) VALUES ('rival', 1)").run();
    return true;
  } catch (error) {
    if ((error as { code?: string }).code === 'SQLITE_BUSY') return false;
    throw error;
  }
}

describe('transactions that read before they write, with another process on the file', () => {
  // Each runs the other process's write between its read and its write, through the clock or the phone keyer it calls there.
  it.each([
    [
      'a new visitor',
      () => {
        let rivalWrote: boolean | undefined;
        const visitors = new VisitorStore(own, () => {
          rivalWrote ??= rivalWrites();
          return Date.now();
        });
        const visitor = visitors.findOrCreate('device-1', 10, { address: '127.0.0.1', perDay: 10 });
        return { done: visitor?.freeTimes === 10, rivalWrote };
      },
    ],
    [
      'a deleted user',
      () => {
        let rivalWrote: boolean | undefined;
        let inDelete = false;
        const users = new UserStore(own, Date.now, (phone) => {
          if (inDelete) rivalWrote ??= rivalWrites();
          return `key-${phone}`;
        });
        const id = users.create({ phone: '13800138000', email: '', firstName: 'a', lastName: 'b', passwordHash: 'x' }, 10)!;
        inDelete = true;
        return { done: users.delete(id), rivalWrote };
      },
    ],
  ])('%s: holds the write lock from its start, so a commit in between cannot fail it', (_name, run) => {
    const { done, rivalWrote } = run();
    expect(done).toBe(true);
    // The other process met the lock (and would have waited for it under its busy time-out).
    expect(rivalWrote).toBe(false);
  });
});
