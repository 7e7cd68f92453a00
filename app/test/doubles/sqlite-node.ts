import Database from 'better-sqlite3';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Row, RunResult, SqlValue, SqliteConnection, SqliteOpener, Statement } from '@/platform/sqlite-connection';
import { settled } from '@/platform/settled';
import { checkedDatabaseName } from '@/platform/sqlite-file-name';

type Connection = InstanceType<typeof Database>;

/** better-sqlite3 binds byte arrays only as Node buffers. */
function bindable(args: readonly SqlValue[]): unknown[] {
  return args.map((value) => (value instanceof Uint8Array && !Buffer.isBuffer(value) ? Buffer.from(value) : value));
}

/** Blobs come back as Node buffers; hand them on as the plain byte arrays the other adapters give. */
function normalized(row: Row): Row {
  for (const [key, value] of Object.entries(row)) {
    if (Buffer.isBuffer(value)) row[key] = new Uint8Array(value);
  }
  return row;
}

class NodeConnection implements SqliteConnection {
  constructor(private readonly db: Connection) {}

  private execute(statement: Statement): { rows: Row[]; result: RunResult } {
    const prepared = this.db.prepare(statement.sql);
    const args = bindable(statement.args);
    if (prepared.reader) return { rows: (prepared.all(...args) as Row[]).map(normalized), result: { changes: 0, lastInsertRowId: 0 } };
    const { changes, lastInsertRowid } = prepared.run(...args);
    return { rows: [], result: { changes, lastInsertRowId: Number(lastInsertRowid) } };
  }

  run(statement: Statement): Promise<RunResult> {
    return settled(() => this.execute(statement).result);
  }

  select(statement: Statement): Promise<Row[]> {
    return settled(() => this.execute(statement).rows);
  }

  runAll(statements: readonly Statement[]): Promise<void> {
    return settled(() => {
      // better-sqlite3 nests a transaction inside an open one as a savepoint.
      this.db.transaction(() => {
        for (const statement of statements) this.execute(statement);
      })();
    });
  }

  close(): Promise<void> {
    return settled(() => {
      if (this.db.open) this.db.close();
    });
  }
}

const temporaryDirectories = new Set<string>();

function removeTemporaryDirectories(): void {
  for (const directory of temporaryDirectories) rmSync(directory, { recursive: true, force: true });
}

/** SQLite files in a directory of this machine, through better-sqlite3: the adapter for Node. */
export class NodeSqlite implements SqliteOpener {
  private directoryPath: string | undefined;

  /** Without a directory, a fresh temporary one is made on first use and removed when the process ends. */
  constructor(directory?: string) {
    this.directoryPath = directory;
  }

  get directory(): string {
    if (this.directoryPath === undefined) {
      if (temporaryDirectories.size === 0) process.once('exit', removeTemporaryDirectories);
      this.directoryPath = mkdtempSync(join(tmpdir(), 'zorbel-sqlite-'));
      temporaryDirectories.add(this.directoryPath);
    }
    return this.directoryPath;
  }

  /** Where the named file lives. */
  pathOf(name: string): string {
    return join(this.directory, checkedDatabaseName(name));
  }

  connect(name: string): Promise<SqliteConnection> {
    return settled(() => {
      mkdirSync(this.directory, { recursive: true });
      const db = new Database(this.pathOf(name));
      // Plain SQLite leaves foreign keys unenforced; this build would enforce them.
      db.pragma('foreign_keys = OFF');
      return new NodeConnection(db);
    });
  }

  deleteDatabase(name: string): Promise<void> {
    return settled(() => {
      const path = this.pathOf(name);
      for (const suffix of ['', '-journal', '-wal', '-shm']) rmSync(path + suffix, { force: true });
    });
  }
}
