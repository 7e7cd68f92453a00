import { statSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Database } from 'better-sqlite3';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { DATABASE_FILE, openDatabase } from '../src/storage/sqlite/database.js';
import { WalCheckpointer } from '../src/storage/sqlite/wal-checkpointer.js';

let dataDir: string;
let db: Database;

beforeEach(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'zorbel-wal-checkpointer-'));
  db = openDatabase(dataDir);
});

afterEach(async () => {
  db.close();
  await rm(dataDir, { recursive: true, force: true });
});

const fileBytes = () => statSync(join(dataDir, DATABASE_FILE)).size;

/** About 8 MB in one commit: past SQLite's own threshold of 1000 pages, which would copy it into the file in the commit. */
function writeMuch(): void {
  const insert = db.prepare('INSERT INTO visitor_creations (address, created_at) VALUES (?, 1)');
  db.transaction(() => {
    for (let index = 0; index < 2000; index += 1) insert.run(`${index} ${'x'.repeat(4000)}`);
  })();
}

async function until(done: () => boolean, ms: number): Promise<boolean> {
  const end = performance.now() + ms;
  while (performance.now() < end) {
    if (done()) return true;
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  return done();
}

it('copies the log into the file on its thread, not in the commit; once stopped, the connection does it again', async () => {
  // The schema's pages are in the file first, so that only the writes below can grow it.
  db.pragma('wal_checkpoint(TRUNCATE)');
  const errors: unknown[] = [];
  const checkpointer = new WalCheckpointer(db, { file: join(dataDir, DATABASE_FILE), everyMs: 50, onError: (error) => errors.push(error) });
  const before = fileBytes();
  writeMuch();
  // The commit left the pages in the log.
  expect(fileBytes()).toBe(before);
  expect(await until(() => fileBytes() > before + 4_000_000, 5000)).toBe(true);
  expect(db.pragma('wal_autocheckpoint', { simple: true })).toBe(0);

  await checkpointer.stop();
  expect(db.pragma('wal_autocheckpoint', { simple: true })).toBe(1000);
  const stopped = fileBytes();
  writeMuch();
  expect(fileBytes()).toBeGreaterThan(stopped + 4_000_000);
  expect(errors).toEqual([]);
});
