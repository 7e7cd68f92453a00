/*
 * Describes, as a list of named cases, what an SQLite adapter has to do, using nothing but the
 * opener it is handed. A case signals failure by rejecting, through checkEqual and checkRejects,
 * so the list needs no test framework and can run in a browser page as well. Most cases open their
 * file through openDatabase, which runs the create, upgrade or downgrade step, then work on the
 * connection and close it. A case relies on its file being absent at the start, and the caller has
 * to see to that.
 */
import { ConflictAlgorithm, type SqliteOpener } from '@/data/db/driver';
import { openDatabase } from '@/data/db/open-database';
import { checkEqual, checkRejects } from './check';

export interface ContractCase {
  readonly name: string;
  /** Runs against a database file of its own, which does not exist yet. */
  run(opener: SqliteOpener, file: string): Promise<void>;
}

/**
 * The key is TEXT, so SQLite keeps a separate integer rowid for each row; that rowid is what
 * insert reports in the cases below.
 */
const TABLE = 'CREATE TABLE items (id TEXT NOT NULL PRIMARY KEY, count INTEGER, ratio REAL, note TEXT, data BLOB)';

function withItems(opener: SqliteOpener, file: string) {
  return openDatabase(opener, file, { version: 1, onCreate: async (created) => created.execute(TABLE) });
}

/** What every SQLite adapter must do alike; each case gets a database file of its own. */
export const sqliteContract: readonly ContractCase[] = [
  {
    name: 'stores and returns text, integers, reals, nothing and bytes through bound arguments',
    async run(opener, file) {
      const db = await withItems(opener, file);
      await db.insert('items', { id: 'a', count: 42, ratio: 0.5, note: null, data: new Uint8Array([0, 7, 255]) });
      // The id would end a quoted string and drop the table if it were pasted into the statement;
      // bound, it is plain text. The count is far above 2,147,483,647, so an adapter that cuts
      // integers to 32 bits fails here.
      await db.execute('INSERT INTO items (id, count, note) VALUES (?, ?, ?)', ['b"; DROP TABLE items; --', 1_700_000_000_123, '汉字 ✓']);
      const rows = await db.rawQuery('SELECT id, count, ratio, note, data FROM items WHERE count > ? ORDER BY id', [0]);
      checkEqual(
        rows,
        [
          { id: 'a', count: 42, ratio: 0.5, note: null, data: new Uint8Array([0, 7, 255]) },
          { id: 'b"; DROP TABLE items; --', count: 1_700_000_000_123, ratio: null, note: '汉字 ✓', data: null },
        ],
        'rows read back',
      );
      await db.close();
    },
  },
  {
    name: 'insert reports the row id, and each conflict mode behaves as SQLite defines it',
    async run(opener, file) {
      const db = await withItems(opener, file);
      checkEqual(await db.insert('items', { id: 'a', count: 1 }), 1, 'first row id');
      checkEqual(await db.insert('items', { id: 'b', count: 2 }), 2, 'second row id');
      // SQLite's last inserted row id is still 2 after an ignored insert, so an adapter has to
      // notice that nothing changed and report 0 instead.
      checkEqual(await db.insert('items', { id: 'a', count: 9 }, ConflictAlgorithm.ignore), 0, 'ignored insert');
      await checkRejects(() => db.insert('items', { id: 'a', count: 9 }), /UNIQUE/i, 'plain insert of a taken id');
      // Replacing deletes the old row 'a' with rowid 1 and inserts a new one after the highest
      // rowid, 2, hence 3. That is also why 'b' comes before 'a' in the next check.
      checkEqual(await db.insert('items', { id: 'a', count: 3 }, ConflictAlgorithm.replace), 3, 'replacing insert');
      checkEqual(
        await db.query('items'),
        [
          { id: 'b', count: 2, ratio: null, note: null, data: null },
          { id: 'a', count: 3, ratio: null, note: null, data: null },
        ],
        'rows after the replace, in table order',
      );
      checkEqual(
        await db.query('items', { where: 'count = ?', whereArgs: [2] }),
        [{ id: 'b', count: 2, ratio: null, note: null, data: null }],
        'query with a condition',
      );
      await db.close();
    },
  },
  {
    name: 'delete reports how many rows it removed',
    async run(opener, file) {
      const db = await withItems(opener, file);
      // 'a' gets count 1, 'b' and 'c' get count 2, so the condition below removes two rows and
      // leaves one for the delete without a condition.
      for (const id of ['a', 'b', 'c']) await db.insert('items', { id, count: id === 'a' ? 1 : 2 });
      checkEqual(await db.delete('items', 'count = ?', [2]), 2, 'rows deleted by the condition');
      checkEqual(await db.delete('items', 'id = ?', ['missing']), 0, 'rows deleted for a missing id');
      checkEqual(await db.delete('items'), 1, 'rows deleted without a condition');
      await db.close();
    },
  },
  {
    name: 'a batch commits all of its statements, or none when one fails',
    async run(opener, file) {
      const db = await withItems(opener, file);
      const good = db.batch();
      good.insert('items', { id: 'a', count: 1 });
      // This works only if the insert queued before it has already run: 1 + 10 gives the 11
      // expected at the end.
      good.execute('UPDATE items SET count = count + ? WHERE id = ?', [10, 'a']);
      good.insert('items', { id: 'b', count: 2 });
      await good.commit();
      const bad = db.batch();
      bad.insert('items', { id: 'c', count: 3 });
      bad.delete('items', 'id = ?', ['a']);
      // The duplicate comes last on purpose: by then 'c' has been inserted and 'a' deleted, so the
      // rollback has to undo both. The final check finds 'a' still at 11 and no 'c'.
      bad.insert('items', { id: 'b', count: 4 });
      await checkRejects(() => bad.commit(), /UNIQUE/i, 'batch with a duplicate id');
      checkEqual(
        await db.rawQuery('SELECT id, count FROM items ORDER BY id'),
        [
          { id: 'a', count: 11 },
          { id: 'b', count: 2 },
        ],
        'rows after both batches',
      );
      await db.close();
    },
  },
  {
    name: 'a text of two statements is refused by every call, and none of it runs',
    async run(opener, file) {
      const db = await withItems(opener, file);
      await db.insert('items', { id: 'kept', count: 1 });
      // Running the text through to its end would empty the table, and the row 'kept' would be
      // missing from the check below.
      const second = 'UPDATE items SET count = 1; DELETE FROM items';
      await checkRejects(() => db.execute(second), /more than one statement/i, 'execute');
      await checkRejects(() => db.rawQuery('SELECT * FROM items; DELETE FROM items'), /more than one statement/i, 'rawQuery');
      await checkRejects(
        () => db.execute('INSERT INTO items (id) VALUES (?); DROP TABLE items', ['x']),
        /more than one statement/i,
        'execute with arguments',
      );
      // The first statement of this batch is valid by itself, yet 'batched' must not appear
      // afterwards: one refused text refuses the whole batch.
      const batch = db.batch();
      batch.insert('items', { id: 'batched', count: 2 });
      batch.execute('DELETE FROM items; SELECT 1');
      await checkRejects(() => batch.commit(), /more than one statement/i, 'batch');
      checkEqual(await db.rawQuery('SELECT id, count FROM items'), [{ id: 'kept', count: 1 }], 'rows after the refusals');
      // A statement may still end in a semicolon, blanks and comments.
      await db.execute('UPDATE items SET count = 5; -- the end\n /* note */ ');
      // The 5 also proves that the update before it, with its trailing comments, was really
      // carried out and not just accepted.
      checkEqual(await db.rawQuery('SELECT count FROM items; '), [{ count: 5 }], 'a statement followed by nothing more');
      await db.close();
    },
  },
  {
    name: 'a failing statement is reported and the connection goes on working',
    async run(opener, file) {
      const db = await withItems(opener, file);
      await checkRejects(() => db.rawQuery('SELECT * FROM nowhere'), /no such table/i, 'query of a missing table');
      await checkRejects(() => db.execute('DROP TABLE nowhere'), /no such table/i, 'drop of a missing table');
      // The same connection is used after both errors, so an adapter that stays in a failed state
      // or holds on to a broken statement shows up here.
      await db.insert('items', { id: 'a' });
      checkEqual((await db.query('items')).length, 1, 'rows after the failures');
      await db.close();
    },
  },
  {
    name: 'foreign keys are declared but not enforced, as in plain SQLite',
    async run(opener, file) {
      const db = await withItems(opener, file);
      await db.execute('CREATE TABLE parents (id TEXT NOT NULL PRIMARY KEY)');
      await db.execute('CREATE TABLE children (id TEXT, parent_id TEXT REFERENCES parents (id))');
      await db.insert('parents', { id: 'p' });
      await db.insert('children', { id: 'c1', parent_id: 'p' });
      // No parent is called 'nobody'. With foreign keys enforced this insert would be rejected,
      // and so would the parent's deletion below.
      await db.insert('children', { id: 'c2', parent_id: 'nobody' });
      checkEqual(await db.delete('parents', 'id = ?', ['p']), 1, 'parent deleted while a child refers to it');
      await db.close();
    },
  },
  {
    name: 'opening creates at version 0, upgrades older files, and leaves newer ones as they are',
    async run(opener, file) {
      // The callbacks note themselves here in order, and the list is compared as a whole at the
      // end, so a step that runs needlessly fails the case as surely as a missing one.
      const calls: string[] = [];
      const v1 = await openDatabase(opener, file, {
        version: 1,
        onCreate: async (db, version) => {
          calls.push(`create ${version}`);
          await db.execute('CREATE TABLE notes (id TEXT)');
        },
      });
      await v1.insert('notes', { id: 'kept' });
      await v1.close();
      const v3 = await openDatabase(opener, file, {
        version: 3,
        // Passed although the file is already at version 1, to show that an existing file is not
        // created a second time.
        onCreate: async () => void calls.push('create again'),
        // Going from version 1 to 3 takes a single call with both numbers, not one call per
        // version, so an upgrade step has to cover the whole distance itself.
        onUpgrade: async (db, oldVersion, newVersion) => {
          calls.push(`upgrade ${oldVersion}->${newVersion}`);
          // The row 'kept' was stored before this column existed, so SQLite gives it null there,
          // as the later check expects.
          await db.execute('ALTER TABLE notes ADD COLUMN body TEXT');
        },
      });
      checkEqual(await v3.rawQuery('PRAGMA user_version'), [{ user_version: 3 }], 'version after the upgrade');
      await v3.close();
      // The file is at 3 and only 2 is asked for, so the downgrade callback receives 3 and 2. The
      // stored version must remain 3.
      const older = await openDatabase(opener, file, {
        version: 2,
        onUpgrade: async () => void calls.push('upgrade again'),
        onDowngrade: async (_db, oldVersion, newVersion) => void calls.push(`newer ${oldVersion}>${newVersion}`),
      });
      checkEqual(await older.rawQuery('SELECT * FROM notes'), [{ id: 'kept', body: null }], 'rows kept through every open');
      checkEqual(await older.rawQuery('PRAGMA user_version'), [{ user_version: 3 }], 'version of the newer file');
      await older.close();
      checkEqual(calls, ['create 1', 'upgrade 1->3', 'newer 3>2'], 'steps run');
    },
  },
  {
    name: 'a failing create step leaves an empty file at version 0, and the next open creates it afresh',
    async run(opener, file) {
      // Not awaited here, so that checkRejects below can receive the rejection.
      const failing = openDatabase(opener, file, {
        version: 1,
        onCreate: async (db) => {
          await db.execute('CREATE TABLE first (id TEXT)');
          const batch = db.batch();
          batch.execute('CREATE TABLE second (id TEXT)');
          // The batch commits inside the create step, yet its table must vanish too once the step
          // throws: a batch may not make its work permanent while the surrounding step is
          // unfinished.
          await batch.commit();
          throw new Error('seed file unreadable');
        },
      });
      await checkRejects(() => failing, /seed file unreadable/, 'failing create step');
      const db = await openDatabase(opener, file, {
        version: 1,
        // Creating `first` again fails if the table survived the failed attempt, and a surviving
        // `second` would show in the list of tables below.
        onCreate: async (created) => created.execute('CREATE TABLE first (id TEXT)'),
      });
      checkEqual(
        await db.rawQuery("SELECT name FROM sqlite_master WHERE type = 'table'"),
        [{ name: 'first' }],
        'tables after the second open',
      );
      await db.close();
    },
  },
  {
    name: 'rows outlive the connection, and deleting the file removes them',
    async run(opener, file) {
      const db = await withItems(opener, file);
      await db.insert('items', { id: 'kept', count: 7 });
      await db.close();
      // Connecting directly skips the version handling of openDatabase, so what is read comes from
      // the file alone and not from a create step.
      const again = await opener.connect(file);
      checkEqual(await again.select({ sql: 'SELECT id, count FROM items', args: [] }), [{ id: 'kept', count: 7 }], 'rows after reopening');
      await again.close();
      await opener.deleteDatabase(file);
      // Connecting to a deleted file gives a new, empty database, which is why the list of tables
      // is empty instead of the call failing.
      const fresh = await opener.connect(file);
      checkEqual(
        await fresh.select({ sql: "SELECT name FROM sqlite_master WHERE type = 'table'", args: [] }),
        [],
        'tables after deleting the file',
      );
      await fresh.close();
    },
  },
  {
    name: 'names that are not plain identifiers or file names are refused before any statement runs',
    async run(opener, file) {
      const db = await withItems(opener, file);
      await checkRejects(
        () => db.insert('items; DROP TABLE items', { id: 'x' }),
        /not a valid SQL name/,
        'table name with a statement in it',
      );
      // The record's keys become column names in the statement text. SQLite cannot bind names as
      // arguments, so they have to be checked instead.
      await checkRejects(
        () => db.insert('items', { 'id) VALUES (1); --': 'x' }),
        /not a valid SQL name/,
        'column name with a statement in it',
      );
      await checkRejects(() => opener.connect('../elsewhere.sqlite'), /not a database file name/, 'file name leaving the directory');
      // The query also shows that `items` still exists, which it would not if the first refused
      // name had reached SQLite.
      checkEqual((await db.query('items')).length, 0, 'rows after the refusals');
      await db.close();
    },
  },
];
