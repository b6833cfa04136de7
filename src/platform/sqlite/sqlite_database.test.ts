/*
 * Holds every driver case to one behaviour of the database layer: statements, stored values,
 * transactions, batches, staged rows, kept answers and closing. Each test gets a new engine and a
 * file "items.db" with two empty tables, and the hooks close the database before the engine is
 * disposed of. Most tests write through one route and read back through another call, so that they
 * see what was stored and not what was handed in. Failing writes are followed by a read that shows
 * nothing of them remained.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  DatabaseException,
  defineRowSource,
  getDatabasesPath,
  joinDatabasePath,
  openDatabase,
  installSqliteDriver,
  type Database,
  type Row,
} from './index';
import { DRIVER_CASES, type DriverUnderTest } from './test_drivers';

// A row source for these tests: lines of "id,name", the name "!" failing the whole read.
defineRowSource('test lines', {
  columns: ['ID', 'NAME'],
  // Empty lines are skipped, so a newline at the end adds no row. One throw leaves the reader
  // without any rows at all, which is how a single bad line fails the whole read.
  read(bytes) {
    const text = new TextDecoder().decode(bytes);
    return text
      .split('\n')
      .filter((line) => line !== '')
      .map((line) => {
        // "2," splits into "2" and an empty text, so the name is stored as '' there; only a line
        // without a comma gives NULL.
        const [id, name] = line.split(',');
        if (name === '!') throw new Error(`line ${id} does not read`);
        return { ID: Number(id), NAME: name ?? null };
      });
  },
});

/**
 * The cast is needed because `buffer` has a wider type than the `ArrayBuffer` that staging takes.
 */
const bytesOf = (text: string) => new TextEncoder().encode(text).buffer as ArrayBuffer;

/**
 * ID is an INTEGER PRIMARY KEY and so the rowid itself: ordering by either is the same, and a row
 * without one gets the largest plus one. DATETIME gives the column numeric affinity in SQLite, yet
 * a date such as '2024-03-05' is no number and stays text.
 */
const SCHEMA = [
  'CREATE TABLE ITEMS (ID INTEGER PRIMARY KEY, NAME TEXT, AMOUNT INTEGER, DAY DATETIME, DATA BLOB)',
  'CREATE TABLE NOTES (ID INTEGER PRIMARY KEY, BODY TEXT)',
];

describe.each(DRIVER_CASES)('a database on $name', (driverCase) => {
  let engine: DriverUnderTest;
  let db: Database;
  let path: string;

  beforeEach(async () => {
    engine = await driverCase.create();
    installSqliteDriver(engine.driver);
    path = joinDatabasePath(await getDatabasesPath(), 'items.db');
    db = await openDatabase(path, {
      version: 1,
      onCreate: async (txn) => {
        // Each table takes its own call, since SQL text with two statements in it is refused.
        for (const sql of SCHEMA) await txn.execute(sql);
      },
    });
  });

  afterEach(async () => {
    await db.close();
    engine.dispose();
  });

  // The fixed order by ID lets tests compare the whole list at once.
  const names = async () =>
    (await db.rawQuery('SELECT NAME FROM ITEMS ORDER BY ID')).map((r) => r.NAME);

  describe('statements', () => {
    it('runs statements in the order issued, so a read sees a write issued before it', async () => {
      // None of the three calls is awaited before the next is made, so only the order of issue can
      // make the read see 'b'. The insert resolves to the new row's ID and the update to its count
      // of changed rows; both happen to be 1.
      const write = db.insert('ITEMS', { ID: 1, NAME: 'a' });
      const update = db.update('ITEMS', { NAME: 'b' }, { where: 'ID = ?', whereArgs: [1] });
      const read = db.query('ITEMS', { columns: ['NAME'] });
      expect(await read).toEqual([{ NAME: 'b' }]);
      expect(await write).toBe(1);
      expect(await update).toBe(1);
    });

    it('reads a table whole or by a condition with bound arguments', async () => {
      for (const [id, name] of [
        [1, 'a'],
        [2, "o'b"],
        [3, 'c'],
      ] as const)
        await db.insert('ITEMS', { ID: id, NAME: name });
      expect(
        await db.query('ITEMS', {
          columns: ['ID'],
          where: 'NAME = ? OR ID = ?',
          whereArgs: ["o'b", 3],
        }),
      ).toEqual([{ ID: 2 }, { ID: 3 }]);
      expect(await db.query('ITEMS')).toHaveLength(3);
      // A delete resolves to the number of rows it removed: 2 and 3 go here, and the one without a
      // condition takes the single row left.
      expect(await db.delete('ITEMS', { where: 'ID > ?', whereArgs: [1] })).toBe(2);
      expect(await db.delete('ITEMS')).toBe(1);
    });

    it('gives a row inserted without a key the next key after the largest', async () => {
      await db.insert('ITEMS', { ID: 41, NAME: 'a' });
      expect(await db.insert('ITEMS', { NAME: 'b' })).toBe(42);
      // A row without columns cannot be written with an empty column list; `insertText` turns it
      // into DEFAULT VALUES, and the key follows 42.
      expect(await db.insert('ITEMS', {})).toBe(43);
    });

    it('answers a raw statement that returns no rows with an empty list', async () => {
      await db.insert('ITEMS', { ID: 1 });
      // A raw query need not be a SELECT: the delete really runs, as the empty table afterwards
      // shows.
      expect(await db.rawQuery('DELETE FROM ITEMS WHERE ID = ?', [1])).toEqual([]);
      expect(await db.query('ITEMS')).toEqual([]);
    });

    it('fails a duplicate key with a unique-constraint DatabaseException', async () => {
      await db.insert('ITEMS', { ID: 1, NAME: 'a' });
      // The failure is caught as a value so that its class, its kind and its message can each be
      // checked.
      const failure = await db.insert('ITEMS', { ID: 1, NAME: 'b' }).catch((e: unknown) => e);
      expect(failure).toBeInstanceOf(DatabaseException);
      expect((failure as DatabaseException).isUniqueConstraintError()).toBe(true);
      expect((failure as DatabaseException).message).toBe('UNIQUE constraint failed: ITEMS.ID');
    });

    it('refuses SQL text holding more than one statement', async () => {
      // The text is refused as a whole before its first statement runs; otherwise row 1 would turn
      // up in the read below.
      await expect(
        db.execute('INSERT INTO ITEMS (ID) VALUES (1); DELETE FROM ITEMS'),
      ).rejects.toThrow('The supplied SQL string contains more than one statement');
      // What follows the semicolon here is only a comment, which does not count as a second
      // statement.
      await db.execute('INSERT INTO ITEMS (ID) VALUES (2); -- a comment only');
      expect(await db.rawQuery('SELECT ID FROM ITEMS')).toEqual([{ ID: 2 }]);
    });

    // Names must match the identifier pattern because they are put into the SQL text, where
    // nothing can be bound. Even '*' is refused as a column; leaving `columns` out is the way to
    // ask for all. 2n ** 63n is one more than the largest 64-bit integer, 9223372036854775807.
    it.each([
      ['a table name with SQL in it', () => db.insert('ITEMS; DROP TABLE NOTES', { ID: 1 })],
      ['a column name with a space', () => db.insert('ITEMS', { 'NAME x': 'a' })],
      ['a column name starting with a digit', () => db.update('ITEMS', { '1NAME': 'a' })],
      ['a quoted table name', () => db.query('"ITEMS"')],
      ['a bad column in a query', () => db.query('ITEMS', { columns: ['*'] })],
      ['a boolean value', () => db.insert('ITEMS', { ID: 1, NAME: true as unknown as string })],
      [
        'an object value',
        () => db.execute('INSERT INTO ITEMS (NAME) VALUES (?)', [{} as unknown as string]),
      ],
      ['an integer beyond 64 bits', () => db.insert('ITEMS', { AMOUNT: 2n ** 63n })],
      ['an update with no column', () => db.update('ITEMS', {})],
    ])('refuses %s with a DatabaseException and changes nothing', async (_, attempt) => {
      await expect(attempt()).rejects.toBeInstanceOf(DatabaseException);
      expect(
        await db.rawQuery("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name"),
      ).toEqual([{ name: 'ITEMS' }, { name: 'NOTES' }]);
      expect(await db.query('ITEMS')).toEqual([]);
    });
  });

  describe('values', () => {
    // Each sample holds a name, the row written and the row expected back. 9007199254740993 is 2
    // ** 53 + 1, which a number cannot hold: the Node driver first reads 9007199254740992, sees
    // that it lies beyond the safe range and reads again with bigints. The two surrogates of
    // neighbouring texts would form one emoji if the texts were ever joined, so each must become
    // U+FFFD by itself.
    const samples: [string, Row, Row][] = [
      ['safe integers as numbers', { AMOUNT: 9007199254740991 }, { AMOUNT: 9007199254740991 }],
      [
        'an integer beyond the safe range as bigint',
        { AMOUNT: 9007199254740993n },
        { AMOUNT: 9007199254740993n },
      ],
      ['a negative 64-bit integer as bigint', { AMOUNT: -(2n ** 63n) }, { AMOUNT: -(2n ** 63n) }],
      ['an integer in a TEXT column as its digits', { NAME: 5 }, { NAME: '5' }],
      ['text that looks like a number as text', { NAME: '00123' }, { NAME: '00123' }],
      ['a date as the same text', { DAY: '2024-03-05' }, { DAY: '2024-03-05' }],
      [
        'accents, emoji and a NUL character',
        { NAME: 'Óleo 🛢️ a\u0000b' },
        { NAME: 'Óleo 🛢️ a\u0000b' },
      ],
      ['an empty text', { NAME: '' }, { NAME: '' }],
      ['a lone surrogate as U+FFFD', { NAME: 'a\uD800b' }, { NAME: 'a\uFFFDb' }],
      [
        'lone surrogates of neighbouring texts apart',
        { NAME: 'x\uD83D', DAY: '\uDE00y' },
        { NAME: 'x\uFFFD', DAY: '\uFFFDy' },
      ],
      ['undefined as NULL', { NAME: undefined as unknown as null }, { NAME: null }],
      ['a fraction', { AMOUNT: 1.5 }, { AMOUNT: 1.5 }],
      ['bytes', { DATA: new Uint8Array([0, 1, 255]) }, { DATA: new Uint8Array([0, 1, 255]) }],
      ['empty bytes', { DATA: new Uint8Array() }, { DATA: new Uint8Array() }],
    ];

    it.each(samples)(
      'keeps %s, by a plain insert and by a batch alike',
      async (_, written, read) => {
        const columns = Object.keys(written);
        await db.insert('ITEMS', { ID: 1, ...written });
        // Two equal rows are queued one after the other, so that a batch step carrying several
        // rows' values is open to the test as well as a single insert.
        const batch = db.batch();
        batch.insert('ITEMS', { ID: 2, ...written });
        batch.insert('ITEMS', { ID: 3, ...written });
        await batch.commit();
        // No order is asked for, which is fine here because all three rows must read the same.
        const rows = await db.query('ITEMS', { columns });
        expect(rows).toEqual([read, read, read]);
      },
    );
  });

  describe('transactions', () => {
    it('commits when the function completes and hands back its result', async () => {
      const result = await db.transaction(async (txn) => {
        await txn.insert('ITEMS', { ID: 1, NAME: 'a' });
        // This read runs before the commit and must already see the row inserted above it; its
        // rows become the result of the whole transaction.
        return txn.query('ITEMS', { columns: ['NAME'] });
      });
      expect(result).toEqual([{ NAME: 'a' }]);
      expect(await names()).toEqual(['a']);
    });

    it('rolls back and passes the failure on when the function throws', async () => {
      await db.insert('ITEMS', { ID: 1, NAME: 'kept' });
      const failure = new Error('stop');
      await expect(
        db.transaction(async (txn) => {
          await txn.delete('ITEMS');
          await txn.insert('ITEMS', { ID: 2, NAME: 'gone' });
          // The caller must get this very error object, not a wrapped copy, hence `toBe` below.
          throw failure;
        }),
      ).rejects.toBe(failure);
      expect(await names()).toEqual(['kept']);
    });

    it('rolls back everything when a key repeats inside it', async () => {
      await db.insert('ITEMS', { ID: 1, NAME: 'kept' });
      const attempt = db.transaction(async (txn) => {
        await txn.delete('ITEMS');
        await txn.insert('ITEMS', { ID: 5, NAME: 'x' });
        // The second 5 rejects, and as the function does not catch it, the transaction takes back
        // the delete and the first insert too.
        await txn.insert('ITEMS', { ID: 5, NAME: 'y' });
      });
      await expect(attempt).rejects.toThrow('UNIQUE constraint failed: ITEMS.ID');
      expect(await names()).toEqual(['kept']);
    });

    it('holds statements issued outside it until it ends', async () => {
      let outsideRows: Row[] | undefined;
      let outside: Promise<void> | undefined;
      await db.transaction(async (txn) => {
        await txn.insert('ITEMS', { ID: 1, NAME: 'a' });
        // The query is issued but must not be awaited inside the function: it waits for the
        // transaction to end, and the transaction would then wait for it.
        outside = db.query('ITEMS').then((rows) => {
          outsideRows = rows;
        });
        // Four awaited inserts give the outside query ample time to slip in if it were not held.
        // Once released it sees all 5 rows, none of them half-way.
        for (let i = 2; i <= 5; i++) await txn.insert('ITEMS', { ID: i, NAME: 'b' });
        expect(outsideRows).toBeUndefined();
      });
      await outside;
      expect(outsideRows).toHaveLength(5);
    });

    it('lets a statement issued without waiting inside it finish before committing', async () => {
      await db.transaction(async (txn) => {
        // The function returns while this insert is still pending, so the commit has to wait for
        // it or the row would be lost.
        void txn.insert('ITEMS', { ID: 1, NAME: 'a' });
      });
      expect(await names()).toEqual(['a']);
    });

    it('refuses statements on the transaction after it ended', async () => {
      // The type is unpacked from `Database` itself: the first parameter of the function that
      // `transaction` takes.
      let escaped: Parameters<Parameters<Database['transaction']>[0]>[0] | undefined;
      await db.transaction(async (txn) => {
        escaped = txn;
      });
      // The object outlives its transaction here. A late statement must be refused and not run on
      // its own outside any transaction, so the table stays empty.
      await expect(escaped!.insert('ITEMS', { ID: 1 })).rejects.toThrow('error transaction_closed');
      expect(await db.query('ITEMS')).toEqual([]);
    });
  });

  describe('batches', () => {
    it('runs queued inserts, updates and deletes together in order', async () => {
      const batch = db.batch();
      batch.insert('ITEMS', { ID: 1, NAME: 'a' });
      batch.insert('ITEMS', { ID: 2, NAME: 'b' });
      batch.insert('NOTES', { ID: 1, BODY: 'n' });
      batch.update('ITEMS', { NAME: 'B' }, { where: 'ID = ?', whereArgs: [2] });
      // With rows 1 and 2 present this one gets ID 3. The next names its columns in another order
      // and sets ID 10, so the last insert gets 11; running the steps in any other grouping could
      // change these keys.
      batch.insert('ITEMS', { NAME: 'c' });
      batch.insert('ITEMS', { NAME: 'd', ID: 10 });
      batch.delete('ITEMS', { where: 'ID = ?', whereArgs: [1] });
      batch.insert('ITEMS', { NAME: 'e' });
      await batch.commit();
      expect(await db.rawQuery('SELECT ID, NAME FROM ITEMS ORDER BY ID')).toEqual([
        { ID: 2, NAME: 'B' },
        { ID: 3, NAME: 'c' },
        { ID: 10, NAME: 'd' },
        { ID: 11, NAME: 'e' },
      ]);
      expect(await db.query('NOTES')).toEqual([{ ID: 1, BODY: 'n' }]);
    });

    it('keeps nothing of a batch that meets a duplicate key', async () => {
      await db.insert('ITEMS', { ID: 1, NAME: 'kept' });
      const batch = db.batch();
      // Rows 2 and 3 go in before 1 collides with the kept row. They must disappear again, and 4
      // must not be tried.
      for (const id of [2, 3, 1, 4]) batch.insert('ITEMS', { ID: id, NAME: 'new' });
      await expect(batch.commit()).rejects.toThrow('UNIQUE constraint failed: ITEMS.ID');
      expect(await names()).toEqual(['kept']);
    });

    it('rolls back its whole transaction on a duplicate key inside it', async () => {
      await db.insert('ITEMS', { ID: 1, NAME: 'kept' });
      const attempt = db.transaction(async (txn) => {
        await txn.delete('ITEMS');
        const batch = txn.batch();
        for (const id of [7, 8, 7]) batch.insert('ITEMS', { ID: id, NAME: 'new' });
        // A failed batch undoes its own steps; it is the rejection leaving the function that also
        // undoes the delete made before it.
        await batch.commit();
      });
      await expect(attempt).rejects.toSatisfy(
        (e) => e instanceof DatabaseException && e.isUniqueConstraintError(),
      );
      expect(await names()).toEqual(['kept']);
    });

    it('inserts a large batch whole, in order', async () => {
      const batch = db.batch();
      // 40 names of this length come to about 12 million characters, far more than a small batch
      // would carry.
      const long = 'x'.repeat(300_000);
      for (let i = 1; i <= 40; i++)
        batch.insert('ITEMS', { ID: i, NAME: `${i}${long}`, AMOUNT: i * 2 });
      await batch.commit();
      const rows = await db.rawQuery(
        'SELECT ID, substr(NAME, 1, 3) AS HEAD, length(NAME) AS LEN, AMOUNT FROM ITEMS ORDER BY rowid',
      );
      expect(rows).toHaveLength(40);
      // Row 40's name is "40" followed by 300,000 times "x": 300,002 characters, the first three
      // being "40x".
      expect(rows[39]).toEqual({ ID: 40, HEAD: '40x', LEN: 300_002, AMOUNT: 80 });
      expect(rows.map((r) => r.ID)).toEqual(Array.from({ length: 40 }, (_, i) => i + 1));
    });

    it('refuses a bad name when the statement is queued', () => {
      // The name is checked at once, when the insert is queued, so the error is thrown by the call
      // itself and not by a later commit.
      expect(() => db.batch().insert('ITEMS', { 'ID)': 1 })).toThrow(DatabaseException);
    });
  });

  describe('staged rows', () => {
    it('reads bytes into rows in the engine and inserts them in order, each once', async () => {
      // The lines come in the order 3, 1, 2, and the last has an empty name. Staging only parks
      // the rows in the engine, which is why the table still reads empty below.
      const staged = await db.stageRows('test lines', bytesOf('3,c\n1,a\n2,\n'));
      expect(staged).toMatchObject({ count: 3, columns: ['ID', 'NAME'] });
      expect(await db.query('ITEMS')).toEqual([]);
      await db.transaction(async (txn) => {
        const batch = txn.batch();
        batch.insertStaged('ITEMS', staged);
        await batch.commit();
      });
      // Since ID is the rowid, this order gives the rows by key and no longer by line.
      expect(await db.rawQuery('SELECT ID, NAME FROM ITEMS ORDER BY rowid')).toEqual([
        { ID: 1, NAME: 'a' },
        { ID: 2, NAME: '' },
        { ID: 3, NAME: 'c' },
      ]);
      // The first insert took the rows out of the engine, so the same handle has nothing left to
      // give.
      const again = db.batch();
      again.insertStaged('ITEMS', staged);
      await expect(again.commit()).rejects.toThrow('used up or dropped');
    });

    it('fails the whole read when one row does not read, and stages nothing', async () => {
      await expect(db.stageRows('test lines', bytesOf('1,a\n2,!\n'))).rejects.toThrow(
        DatabaseException,
      );
      // Empty bytes are enough here, as the name is looked up before anything is read.
      await expect(db.stageRows('no such source', bytesOf(''))).rejects.toThrow(
        'No row source is defined as "no such source"',
      );
    });

    it('keeps nothing of staged rows that repeat a key, and nothing of dropped ones', async () => {
      await db.insert('ITEMS', { ID: 2, NAME: 'kept' });
      // Row 1 is new and goes in, then row 2 meets the kept one; both staged rows must be gone
      // afterwards.
      const repeating = await db.stageRows('test lines', bytesOf('1,a\n2,b\n'));
      const batch = db.batch();
      batch.insertStaged('ITEMS', repeating);
      await expect(batch.commit()).rejects.toSatisfy(
        (e) => e instanceof DatabaseException && e.isUniqueConstraintError(),
      );
      const dropped = await db.stageRows('test lines', bytesOf('5,e\n'));
      await db.dropStagedRows(dropped);
      const late = db.batch();
      late.insertStaged('ITEMS', dropped);
      await expect(late.commit()).rejects.toThrow('used up or dropped');
      expect(await names()).toEqual(['kept']);
    });
  });

  describe('kept answers', () => {
    // With '%a%' this lists names containing an "a" and names that are NULL, empty or only spaces.
    // Of the names used in the setup, only 'b' stays off the list.
    const WHERE = "NAME LIKE ? OR RTRIM(COALESCE(NAME, '')) = ''";
    const select = (where = WHERE, args = ['%a%']) => ({ where, whereArgs: args });
    // This and `fresh` ask the same select, once with leave to keep the answer and once without,
    // so any difference between them is a stale kept answer.
    const kept = () => db.query('ITEMS', { ...select(), keep: true });
    const fresh = () => db.query('ITEMS', select());

    beforeEach(async () => {
      const batch = db.batch();
      for (let id = 1; id <= 30; id++) {
        // The name goes by the remainder of the ID: 1 is 'ab', 2 is 'b', 3 is empty, 4 is NULL and
        // 5 is 'a'. Rows 2, 7, 12, 17, 22 and 27 are thus off the list, and the other 24 on it.
        batch.insert('ITEMS', { ID: id, NAME: ['a', 'ab', 'b', '', null][id % 5]!, AMOUNT: id });
      }
      await batch.commit();
    });

    // Each change is followed by the kept answer and a fresh one, which must agree.
    const changes: [string, () => Promise<unknown>][] = [
      ['an update of a listed row', () => db.update('ITEMS', { AMOUNT: 99 }, where(1))],
      ['an update that takes a row off', () => db.update('ITEMS', { NAME: 'b' }, where(5))],
      ['an update that puts a row on', () => db.update('ITEMS', { NAME: 'ax' }, where(2))],
      ['a delete of one row', () => db.delete('ITEMS', where(6))],
      ['an insert of a matching row', () => db.insert('ITEMS', { ID: 31, NAME: 'za' })],
      ['a statement on another table', () => db.insert('NOTES', { ID: 1, BODY: 'n' })],
      ['the table emptied at once', () => db.delete('ITEMS')],
      ['an update of many rows', () => db.execute('UPDATE ITEMS SET AMOUNT = AMOUNT + 1')],
      ['an update of no row', () => db.update('ITEMS', { AMOUNT: 1 }, where(999))],
      [
        'a rolled-back transaction',
        () =>
          db
            .transaction(async (txn) => {
              // 'zz' takes row 1 off the list and the delete removes row 10. After the throw both
              // must be listed again, so a kept answer may not hold on to changes that were
              // undone.
              await txn.update('ITEMS', { NAME: 'zz' }, where(1));
              await txn.delete('ITEMS', where(10));
              throw new Error('undo');
            })
            .catch(() => undefined),
      ],
      [
        'a batch that fails half-way',
        () => {
          const batch = db.batch();
          batch.update('ITEMS', { NAME: 'zz' }, where(1));
          // ID 2 is taken, so the batch fails after its update already ran, and row 1 must read
          // 'ab' again.
          batch.insert('ITEMS', { ID: 2 });
          return batch.commit().catch(() => undefined);
        },
      ],
      [
        'a failed statement that changed rows before failing',
        () => db.execute('UPDATE ITEMS SET ID = 30 WHERE ID >= 28').catch(() => undefined),
      ],
      ['a new column', () => db.execute('ALTER TABLE ITEMS ADD COLUMN EXTRA TEXT')],
      [
        'an update that gives a row a new rowid and takes it off',
        () => db.execute("UPDATE ITEMS SET ID = 100, NAME = 'b' WHERE ID = 1"),
      ],
      [
        'an update that gives a row a new rowid, still listed',
        () => db.execute('UPDATE ITEMS SET ID = 101 WHERE ID = 1'),
      ],
      [
        'an update that moves rows onto the rowids of others',
        () => db.execute('UPDATE ITEMS SET ID = ID + 100 WHERE ID <= 3'),
      ],
      [
        'an update that replaces a listed row by another',
        () => db.execute('UPDATE OR REPLACE ITEMS SET ID = 3 WHERE ID = 1'),
      ],
    ];

    // The changes listed above call this only when their test runs, by which time it is defined.
    const where = (id: number) => ({ where: 'ID = ?', whereArgs: [id] });

    it.each(changes)('gives what the query gives now after %s', async (_, change) => {
      // The first ask lets the engine build its kept answer before the change; without it the
      // later ask would be the first and prove nothing about upkeep.
      expect(await kept()).toEqual(await fresh());
      await change();
      expect(await kept()).toEqual(await fresh());
      // One more ordinary write shows that the answer is still followed after the change. Where
      // the change left no row 3, it updates nothing and the answers must agree all the same.
      await db.update('ITEMS', { NAME: 'a' }, where(3));
      expect(await kept()).toEqual(await fresh());
    });

    it('keeps each select by its text and arguments, the same after a write as fresh', async () => {
      // Three selects on one table differ in condition, arguments or columns, so each needs an
      // answer of its own.
      const other = () => db.query('ITEMS', { ...select('NAME = ?', ['b']), keep: true });
      const columns = () => db.query('ITEMS', { columns: ['NAME'], ...select(), keep: true });
      expect(await other()).toEqual(
        await fresh().then(() => db.query('ITEMS', select('NAME = ?', ['b']))),
      );
      await kept();
      await columns();
      for (let id = 1; id <= 12; id++) {
        // Odd IDs become 'b' and even ones 'a'. Row 1 goes from 'ab' to 'b' and so leaves one
        // answer and joins the other, while row 2 goes the opposite way.
        await db.update('ITEMS', { NAME: id % 2 ? 'b' : 'a' }, where(id));
        expect(await kept()).toEqual(await fresh());
        expect(await other()).toEqual(await db.query('ITEMS', select('NAME = ?', ['b'])));
        expect(await columns()).toEqual(
          await db.query('ITEMS', { columns: ['NAME'], ...select() }),
        );
      }
    });
  });

  describe('closing', () => {
    it('fails statements after the close, and those still queued, with "error database_closed"', async () => {
      await db.insert('ITEMS', { ID: 1 });
      // This query is issued before the close but has not run yet, and it must fail like the ones
      // issued afterwards.
      const queued = db.query('ITEMS');
      const closed = db.close();
      const after = db.insert('ITEMS', { ID: 2 });
      const batch = db.batch();
      // Queueing on a closed database is still allowed; only the commit rejects.
      batch.insert('ITEMS', { ID: 3 });
      // All four rejections are collected together, so that none is left unhandled while another
      // is awaited.
      const results = await Promise.allSettled([
        queued,
        after,
        batch.commit(),
        db.transaction(async () => 1),
      ]);
      for (const result of results) {
        expect(result).toMatchObject({
          status: 'rejected',
          reason: { message: 'error database_closed' },
        });
        expect((result as PromiseRejectedResult).reason).toBeInstanceOf(DatabaseException);
      }
      await closed;
      // A repeated close resolves without error, which the hook after each test relies on, since
      // it closes this database again.
      await expect(db.close()).resolves.toBeUndefined();
    });

    it('keeps nothing of a transaction during which the database was closed', async () => {
      const reopen = () => openDatabase(path, { version: 1 });
      const attempt = db.transaction(async (txn) => {
        await txn.insert('ITEMS', { ID: 1 });
        // The close is not awaited, so that the next insert meets a database closing under a
        // running transaction. Row 1 had already been inserted and must be rolled back.
        void db.close();
        await txn.insert('ITEMS', { ID: 2 });
      });
      await expect(attempt).rejects.toThrow('error database_closed');
      // The variable takes the new connection so that the hook closes that one. Opening waits for
      // the old connection to finish closing, and as the file is at version 1 already, no creation
      // step is needed.
      db = await reopen();
      expect(await db.query('ITEMS')).toEqual([]);
    });
  });
});
