/*
 * Turns database calls into statements for one connection: writes go to run, reads to select, a
 * whole batch to runAll. A batch uses the connection of the database that made it and only
 * collects statements until commit.
 */
import type {
  ConflictAlgorithm,
  InsertValues,
  QueryOptions,
  Row,
  SqlValue,
  SqliteBatch,
  SqliteConnection,
  SqliteDatabase,
  Statement,
} from './driver';
import { deleteStatement, insertStatement, queryStatement } from './sql-text';

class ConnectionBatch implements SqliteBatch {
  private readonly statements: Statement[] = [];

  constructor(private readonly connection: SqliteConnection) {}

  execute(sql: string, args: readonly SqlValue[] = []): void {
    this.statements.push({ sql, args });
  }

  insert(table: string, values: InsertValues, conflict?: ConflictAlgorithm): void {
    // The statement is built right away, so a bad name or value throws here and not at commit.
    this.statements.push(insertStatement(table, values, conflict));
  }

  delete(table: string, where?: string, whereArgs?: readonly SqlValue[]): void {
    this.statements.push(deleteStatement(table, where, whereArgs));
  }

  async commit(): Promise<void> {
    // splice(0) empties the list as it hands it over, so a second commit does not send the same
    // statements again, even if the first one failed.
    return this.connection.runAll(this.statements.splice(0));
  }
}

/** The driver's statements over one adapter connection. */
export class ConnectionDatabase implements SqliteDatabase {
  constructor(
    readonly name: string,
    private readonly connection: SqliteConnection,
  ) {}

  async execute(sql: string, args: readonly SqlValue[] = []): Promise<void> {
    await this.connection.run({ sql, args });
  }

  async rawQuery(sql: string, args: readonly SqlValue[] = []): Promise<Row[]> {
    return this.connection.select({ sql, args });
  }

  async query(table: string, options: QueryOptions = {}): Promise<Row[]> {
    return this.connection.select(queryStatement(table, options.where, options.whereArgs));
  }

  async insert(table: string, values: InsertValues, conflict?: ConflictAlgorithm): Promise<number> {
    const result = await this.connection.run(insertStatement(table, values, conflict));
    // An insert skipped by OR IGNORE changes nothing, and SQLite's last row id would still be that
    // of an earlier insert, so 0 is returned.
    return result.changes > 0 ? result.lastInsertRowId : 0;
  }

  async delete(table: string, where?: string, whereArgs?: readonly SqlValue[]): Promise<number> {
    return (await this.connection.run(deleteStatement(table, where, whereArgs))).changes;
  }

  batch(): SqliteBatch {
    return new ConnectionBatch(this.connection);
  }

  close(): Promise<void> {
    return this.connection.close();
  }
}
