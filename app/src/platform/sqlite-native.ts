import { CapacitorSQLite, SQLiteConnection, type SQLiteDBConnection } from '@capacitor-community/sqlite';
import type { Row, RunResult, SqliteConnection, SqliteOpener, Statement } from './sqlite-connection';
import { checkedDatabaseName } from './sqlite-file-name';

const SAVEPOINT = 'zorbel_batch';

/** Statements go to the plug-in without its own transaction wrapping; the driver manages transactions. */
class NativeConnection implements SqliteConnection {
  constructor(
    private readonly sqlite: SQLiteConnection,
    private readonly name: string,
    private readonly db: SQLiteDBConnection,
  ) {}

  async run(statement: Statement): Promise<RunResult> {
    const { changes } = await this.db.run(statement.sql, [...statement.args], false);
    return { changes: changes?.changes ?? 0, lastInsertRowId: changes?.lastId ?? 0 };
  }

  async select(statement: Statement): Promise<Row[]> {
    return ((await this.db.query(statement.sql, [...statement.args])).values ?? []) as Row[];
  }

  async runAll(statements: readonly Statement[]): Promise<void> {
    const set = [
      { statement: `SAVEPOINT ${SAVEPOINT}`, values: [] },
      ...statements.map((statement) => ({ statement: statement.sql, values: [...statement.args] })),
      { statement: `RELEASE ${SAVEPOINT}`, values: [] },
    ];
    try {
      await this.db.executeSet(set, false);
    } catch (error) {
      // Undo whatever part of the set ran; a failure of the savepoint itself left nothing to undo.
      await this.db.execute(`ROLLBACK TO ${SAVEPOINT}; RELEASE ${SAVEPOINT};`, false).catch(() => undefined);
      throw error;
    }
  }

  async close(): Promise<void> {
    await this.sqlite.closeConnection(this.name, false);
  }
}

/**
 * The device adapter: @capacitor-community/sqlite, keeping each database in the app's databases
 * directory. The plug-in adds "SQLite.db" to the names it manages, so a file left under the plain
 * name by an earlier version of the app is moved under the plug-in's name before it is opened.
 */
export class NativeSqlite implements SqliteOpener {
  private readonly sqlite = new SQLiteConnection(CapacitorSQLite);

  async connect(name: string): Promise<SqliteConnection> {
    checkedDatabaseName(name);
    await this.adoptEarlierFile(name);
    const existing = (await this.sqlite.isConnection(name, false)).result;
    const db = existing
      ? await this.sqlite.retrieveConnection(name, false)
      : await this.sqlite.createConnection(name, false, 'no-encryption', 1, false);
    await db.open();
    // The plug-in turns foreign key enforcement on; the schema is written for plain SQLite, where it is off.
    await db.execute('PRAGMA foreign_keys = OFF;', false);
    return new NativeConnection(this.sqlite, name, db);
  }

  async deleteDatabase(name: string): Promise<void> {
    checkedDatabaseName(name);
    if ((await this.sqlite.isConnection(name, false)).result) await this.sqlite.closeConnection(name, false);
    if ((await this.sqlite.isDatabase(name)).result) await CapacitorSQLite.deleteDatabase({ database: name, readonly: false });
  }

  private async adoptEarlierFile(name: string): Promise<void> {
    if ((await this.sqlite.isDatabase(name)).result) return;
    let earlier: unknown[];
    try {
      earlier = (await this.sqlite.getMigratableDbList('default')).values ?? [];
    } catch (error) {
      // A fresh installation may not have the directory yet, and then holds no earlier file either.
      console.debug('[sqlite] no earlier database files to adopt', error);
      return;
    }
    if (earlier.includes(name)) await this.sqlite.moveDatabasesAndAddSuffix('default', [name]);
  }
}
