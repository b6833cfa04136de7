/*
 * Checks how a database file is opened on each driver case: which schema step runs, what version
 * the file ends with, and when callers share a connection. Each test installs a new driver and
 * opens one path through the `open` helper, which records every connection it gets. The hook after
 * the test closes those connections first and disposes of the engine last. The final block loads
 * the module afresh to see it without a driver.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  DatabaseException,
  getDatabasesPath,
  joinDatabasePath,
  openDatabase,
  installSqliteDriver,
  type Database,
  type Transaction,
} from './index';
import { DRIVER_CASES, type DriverUnderTest } from './test_drivers';

describe('joinDatabasePath', () => {
  it.each([
    ['/', 'a.db', '/a.db'],
    ['/data/dbs', 'a.db', '/data/dbs/a.db'],
    ['/data/dbs/', 'a.db', '/data/dbs/a.db'],
  ])('joins %s and %s as %s', (directory, file, joined) => {
    expect(joinDatabasePath(directory, file)).toBe(joined);
  });
});

describe.each(DRIVER_CASES)('openDatabase on $name', (driverCase) => {
  let engine: DriverUnderTest;
  let path: string;
  const opened: Database[] = [];

  const open = async (opts: Parameters<typeof openDatabase>[1]) => {
    const db = await openDatabase(path, opts);
    opened.push(db);
    return db;
  };
  const createTable = async (txn: Pick<Database, 'execute'>) =>
    txn.execute('CREATE TABLE IF NOT EXISTS T (ID INTEGER PRIMARY KEY)');
  const userVersion = async (db: Database) =>
    (await db.rawQuery('PRAGMA user_version'))[0]?.user_version;

  beforeEach(async () => {
    engine = await driverCase.create();
    // Installing a driver replaces the whole module state, so no shared or closing connection of
    // an earlier test is met here.
    installSqliteDriver(engine.driver);
    path = joinDatabasePath(await getDatabasesPath(), 'versions.db');
  });

  afterEach(async () => {
    // A connection may be listed twice or be closed already, which does no harm because a second
    // close simply resolves.
    await Promise.all(opened.splice(0).map((db) => db.close()));
    engine.dispose();
  });

  it('runs the creation step on a new file and sets its version', async () => {
    const onCreate = vi.fn(async (txn: Transaction, _version: number) => createTable(txn));
    const onUpgrade = vi.fn(createTable);
    const db = await open({ version: 3, onCreate, onUpgrade });
    expect(onCreate).toHaveBeenCalledOnce();
    expect(onCreate.mock.calls[0]?.[1]).toBe(3);
    expect(onUpgrade).not.toHaveBeenCalled();
    expect(await userVersion(db)).toBe(3);
  });

  // The upgrade step gets one call for the whole distance, as in 1 to 3, not one per version. A
  // file at 2 opened as 1 stays at 2, hence the `Math.max` below.
  it.each([
    ['the same version', 2, 2, []],
    ['a lower version', 2, 1, []],
    ['a higher version', 1, 3, [[1, 3]]],
  ])(
    'on a file at %s runs the upgrade step only when it is newer',
    async (_, stored, wanted, upgrades) => {
      await (await open({ version: stored, onCreate: createTable })).close();
      const onCreate = vi.fn(createTable);
      const onUpgrade = vi.fn(async (_txn: unknown, from: number, to: number) => void [from, to]);
      const db = await open({ version: wanted, onCreate, onUpgrade });
      expect(onCreate).not.toHaveBeenCalled();
      expect(onUpgrade.mock.calls.map(([, from, to]) => [from, to])).toEqual(upgrades);
      expect(await userVersion(db)).toBe(Math.max(stored, wanted));
    },
  );

  it('leaves the file at version 0 when the creation step fails, and tries again at the next open', async () => {
    const failure = new Error('no space');
    await expect(
      open({
        version: 1,
        // The step and the version number share one transaction, so throwing here undoes the table
        // too. The next open reads version 0 and runs the creation step again.
        onCreate: async (txn) => {
          await createTable(txn);
          throw failure;
        },
      }),
    ).rejects.toBe(failure);
    const onCreate = vi.fn(createTable);
    const db = await open({ version: 1, onCreate });
    expect(onCreate).toHaveBeenCalledOnce();
    expect(await userVersion(db)).toBe(1);
  });

  it('hands every caller the same connection while it is open, and a new one after a close', async () => {
    // Neither open has finished when the other is called, so the second must find the pending
    // promise that the first registered.
    const [first, second] = await Promise.all([
      open({ version: 1, singleInstance: true, onCreate: createTable }),
      open({ version: 1, singleInstance: true, onCreate: createTable }),
    ]);
    expect(second).toBe(first);
    await first!.insert('T', { ID: 7 });
    await first!.close();
    // Closing took the old connection out of the shared ones; row 7 shows that the new one works
    // on the same file.
    const reopened = await open({ version: 1, singleInstance: true, onCreate: createTable });
    expect(reopened).not.toBe(first);
    expect(await reopened.query('T')).toEqual([{ ID: 7 }]);
    await expect(first!.query('T')).rejects.toThrow('error database_closed');
  });

  it('opens a separate connection each time without single-instance mode', async () => {
    const first = await open({ version: 1, onCreate: createTable });
    const second = await open({ version: 1, onCreate: createTable });
    expect(second).not.toBe(first);
  });

  // 1.5 and NaN are no safe integers, and 0 is what marks a file as new, so it cannot be asked
  // for.
  it.each([0, -1, 1.5, Number.NaN])('refuses schema version %s', async (version) => {
    await expect(openDatabase(path, { version })).rejects.toBeInstanceOf(DatabaseException);
  });
});

describe('without a driver', () => {
  it('fails with a clear DatabaseException', async () => {
    // Earlier tests left a driver in the module's state. The fresh copy also has its own
    // `DatabaseException` class, so the failures are matched by text.
    vi.resetModules();
    const fresh = await import('./open_database');
    await expect(fresh.getDatabasesPath()).rejects.toThrow(
      'No SQLite driver in use: call installSqliteDriver first',
    );
    await expect(fresh.openDatabase('/a.db', { version: 1 })).rejects.toThrow(
      'No SQLite driver in use',
    );
  });
});
