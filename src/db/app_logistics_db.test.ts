/*
 * Runs AppLogisticsDB against each SQLite driver in DRIVER_CASES, so that all of them must give
 * the same schema, rows and connection behaviour. Each case gets a new engine, installed as the
 * driver before the first call to `AppLogisticsDB.database()`, which opens the file and creates or
 * upgrades its tables. The expected schema is written out here as literal SQL instead of being
 * taken from the module, so a change to a table there fails here until both agree. Cases that need
 * an older or damaged file prepare it first, close it, and let `database()` open it again.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  DatabaseException,
  getDatabasesPath,
  installSqliteDriver,
  joinDatabasePath,
  type Database,
  type Row,
} from '../platform/sqlite';
import { DRIVER_CASES, type DriverUnderTest } from '../platform/sqlite/test_drivers';
import { AppLogisticsDB } from './app_logistics_db';

/**
 * The text must match what SQLite keeps in sqlite_master character for character, spaces included.
 * SQLite stores a CREATE TABLE statement without its IF NOT EXISTS, so these have none although
 * the module's statements do. The same three statements also build the version 1 file of the
 * upgrade case, which is why the refusal tables are listed apart.
 */
const TABLE_SQL = [
  {
    name: 'CLI_CLIENTS',
    sql: 'CREATE TABLE CLI_CLIENTS (CLI_ID INTEGER PRIMARY KEY, CLI_NAME TEXT)',
  },
  {
    name: 'LOAD_APPTS',
    sql:
      'CREATE TABLE LOAD_APPTS (LAB_ID INTEGER PRIMARY KEY, REC_ID INTEGER, REC_NAME TEXT, TRF_AREA_CODE INTEGER, ' +
      'TRF_DESTINATION INTEGER, LOAD_CLIENT_ACCEPT_IDS TEXT, LOAD_DATE DATETIME DEFAULT NULL, LOAD_USER TEXT, ' +
      'CLI_ID INTEGER, REC_BATCH TEXT, LAB_CONT INTEGER)',
  },
  {
    name: 'TRF_TRANSFERS',
    sql:
      'CREATE TABLE TRF_TRANSFERS (LAB_ID INTEGER PRIMARY KEY, REC_ID INTEGER, REC_NAME TEXT, TRF_AREA_CODE INTEGER, ' +
      'LAB_CONT INTEGER, REC_BATCH TEXT, TRF_DESTINATION INTEGER, TRF_READ_DATE DATETIME DEFAULT NULL, READ_USER TEXT)',
  },
];

/** The tables that version 2 added: each source table's columns, then the reason and the time. */
const REFUSAL_TABLE_SQL = [
  {
    name: 'LOAD_REFUSALS',
    sql:
      'CREATE TABLE LOAD_REFUSALS (LAB_ID INTEGER PRIMARY KEY, REC_ID INTEGER, REC_NAME TEXT, TRF_AREA_CODE INTEGER, ' +
      'TRF_DESTINATION INTEGER, LOAD_CLIENT_ACCEPT_IDS TEXT, LOAD_DATE DATETIME DEFAULT NULL, LOAD_USER TEXT, ' +
      'CLI_ID INTEGER, REC_BATCH TEXT, LAB_CONT INTEGER, LOAD_REFUSAL_MESSAGE TEXT NOT NULL, LOAD_REFUSED_AT DATETIME NOT NULL)',
  },
  {
    name: 'TRF_REFUSALS',
    sql:
      'CREATE TABLE TRF_REFUSALS (LAB_ID INTEGER PRIMARY KEY, REC_ID INTEGER, REC_NAME TEXT, TRF_AREA_CODE INTEGER, ' +
      'LAB_CONT INTEGER, REC_BATCH TEXT, TRF_DESTINATION INTEGER, TRF_READ_DATE DATETIME DEFAULT NULL, READ_USER TEXT, ' +
      'TRF_REFUSAL_MESSAGE TEXT NOT NULL, TRF_REFUSED_AT DATETIME NOT NULL)',
  },
];

/**
 * Shaped like the rows `schema` reads, and in the order the module creates the tables, since that
 * query sorts by rowid.
 */
const ALL_TABLES = [...TABLE_SQL, ...REFUSAL_TABLE_SQL].map((t) => ({ type: 'table', ...t }));

/**
 * Names all eleven columns of LOAD_APPTS, so a row read back whole can be compared with the object
 * that was inserted. `extra` is spread last and wins over the defaults; a null `labId` leaves the
 * choice of key to SQLite.
 */
const appointment = (labId: number | null, extra: Row = {}): Row => ({
  LAB_ID: labId,
  REC_ID: 500,
  REC_NAME: 'Resina A',
  TRF_AREA_CODE: 1,
  TRF_DESTINATION: 2,
  LOAD_CLIENT_ACCEPT_IDS: '12;45',
  LOAD_DATE: null,
  LOAD_USER: null,
  CLI_ID: null,
  REC_BATCH: 'L-01',
  LAB_CONT: 4,
  ...extra,
});

describe.each(DRIVER_CASES)('AppLogisticsDB on $name', (driverCase) => {
  let engine: DriverUnderTest;

  // The driver must be in place before a case asks for the database, because the path and the
  // connection both come from it.
  beforeEach(async () => {
    engine = await driverCase.create();
    installSqliteDriver(engine.driver);
  });

  afterEach(async () => {
    // The connection is shared beyond a single case, so it is closed here, or the next case would
    // be handed one that belongs to a disposed engine. Where the case already closed its own,
    // `database()` opens the file once more just to close it.
    await (await AppLogisticsDB.database()).close();
    engine.dispose();
  });

  // The filter drops the names SQLite reserves for its own tables and indexes.
  const schema = async (db: Database) =>
    db.rawQuery(
      "SELECT type, name, sql FROM sqlite_master WHERE name NOT LIKE 'sqlite_%' ORDER BY rowid",
    );
  const userVersion = async (db: Database) =>
    (await db.rawQuery('PRAGMA user_version'))[0]?.user_version;

  it('creates a new file with the five empty tables, in order, at version 2', async () => {
    const db = await AppLogisticsDB.database();
    expect(db.path).toMatch(/[/\\]app_logistics\.db$/);
    expect(await schema(db)).toEqual(ALL_TABLES);
    expect(await userVersion(db)).toBe(2);
    for (const { name } of ALL_TABLES) expect(await db.query(name)).toEqual([]);
  });

  it('upgrades a version 1 file: every row of its three tables stays, the refusal tables are added', async () => {
    // A file as the version 1 app left it, written with plain SQL on the engine itself.
    const v1 = await engine.driver.open(
      joinDatabasePath(await getDatabasesPath(), 'app_logistics.db'),
    );
    // Only the three older tables are made, so the refusal tables can come from nothing but the
    // upgrade.
    for (const table of TABLE_SQL) await v1.run(table.sql, []);
    await v1.run('INSERT INTO CLI_CLIENTS VALUES (?, ?)', [7, 'ACME']);
    const recorded = appointment(101, { LOAD_DATE: '2024-03-05', LOAD_USER: 'ana', CLI_ID: 7 });
    // Column names and values are taken from the same object, so the placeholders line up with
    // their columns.
    const columns = Object.keys(recorded);
    await v1.run(
      `INSERT INTO LOAD_APPTS (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`,
      Object.values(recorded),
    );
    await v1.run(
      'INSERT INTO TRF_TRANSFERS (LAB_ID, REC_ID, TRF_READ_DATE, READ_USER) VALUES (?, ?, ?, ?)',
      [301, 500, '2024-03-05 14:07:09.123', 'ana'],
    );
    // Version 1 lies below the module's 2 but is not 0, so the next open takes the upgrade path
    // and not the one for a new file.
    await v1.run('PRAGMA user_version = 1', []);
    await v1.close();

    const db = await AppLogisticsDB.database();
    expect(await userVersion(db)).toBe(2);
    // The upgrade runs the same five statements as a new file does: the first three find their
    // tables and do nothing, the last two add theirs, so the order equals that of a new file.
    expect(await schema(db)).toEqual(ALL_TABLES);
    expect(await db.query('CLI_CLIENTS')).toEqual([{ CLI_ID: 7, CLI_NAME: 'ACME' }]);
    expect(await db.query('LOAD_APPTS')).toEqual([recorded]);
    expect(await db.query('TRF_TRANSFERS', { columns: ['LAB_ID', 'READ_USER'] })).toEqual([
      { LAB_ID: 301, READ_USER: 'ana' },
    ]);
    for (const { name } of REFUSAL_TABLE_SQL) expect(await db.query(name)).toEqual([]);
  });

  it('reopens an existing file with its rows, changing nothing', async () => {
    const first = await AppLogisticsDB.database();
    await first.insert('CLI_CLIENTS', { CLI_ID: 1, CLI_NAME: 'Cliente A' });
    const before = await schema(first);
    await first.close();
    const again = await AppLogisticsDB.database();
    // A different object shows that the file was really opened again, and that the rows below do
    // not come from a connection kept after its close.
    expect(again).not.toBe(first);
    expect(await again.query('CLI_CLIENTS')).toEqual([{ CLI_ID: 1, CLI_NAME: 'Cliente A' }]);
    expect(await schema(again)).toEqual(before);
    expect(await userVersion(again)).toBe(2);
  });

  it('treats a file at version 0 as new: adds the missing tables and keeps the rows of the others', async () => {
    const db = await AppLogisticsDB.database();
    await db.insert('LOAD_APPTS', appointment(7));
    await db.execute('DROP TABLE TRF_TRANSFERS');
    // With the version back at 0, the next open runs `onCreate` on a file that already holds four
    // of the five tables. IF NOT EXISTS is what lets that pass and keeps their rows.
    await db.execute('PRAGMA user_version = 0');
    await db.insert('CLI_CLIENTS', { CLI_ID: 3, CLI_NAME: 'x' });
    await db.close();
    const again = await AppLogisticsDB.database();
    // The table made again comes last in the file's own order.
    expect(await schema(again)).toEqual([
      ...ALL_TABLES.filter((t) => t.name !== 'TRF_TRANSFERS'),
      ALL_TABLES.find((t) => t.name === 'TRF_TRANSFERS'),
    ]);
    expect(await again.query('LOAD_APPTS', { columns: ['LAB_ID'] })).toEqual([{ LAB_ID: 7 }]);
    expect(await again.query('CLI_CLIENTS')).toHaveLength(1);
  });

  it('hands two callers the same connection', async () => {
    // Both calls are made before either has finished opening, so they must share one open in
    // progress, not only one already done.
    const [first, second] = await Promise.all([
      AppLogisticsDB.database(),
      AppLogisticsDB.database(),
    ]);
    expect(second).toBe(first);
    expect(await AppLogisticsDB.database()).toBe(first);
  });

  it('after a close, fails statements on the old connection and reopens with the rows written before', async () => {
    const db = await AppLogisticsDB.database();
    await db.insert('TRF_TRANSFERS', { LAB_ID: 9, REC_NAME: 'Resina B' });
    await db.close();
    await expect(db.query('TRF_TRANSFERS')).rejects.toThrow(
      new DatabaseException('error database_closed'),
    );
    const reopened = await AppLogisticsDB.database();
    expect(
      await reopened.query('TRF_TRANSFERS', { columns: ['LAB_ID', 'REC_NAME', 'TRF_READ_DATE'] }),
    ).toEqual([{ LAB_ID: 9, REC_NAME: 'Resina B', TRF_READ_DATE: null }]);
  });

  it('gives an appointment inserted without LAB_ID the next key after the largest', async () => {
    const db = await AppLogisticsDB.database();
    // The larger key goes in first, so the next key is shown to follow the maximum and not the
    // latest insert: after 120 and 80 comes 121, not 81.
    await db.insert('LOAD_APPTS', appointment(120));
    await db.insert('LOAD_APPTS', appointment(80));
    // Takes the property away altogether, so the insert does not name the column. The insert after
    // it passes an explicit null, and SQLite picks a key in both cases: 121, then 122.
    const { LAB_ID: _absent, ...withoutKey } = appointment(null);
    expect(await db.insert('LOAD_APPTS', withoutKey)).toBe(121);
    expect(await db.insert('LOAD_APPTS', appointment(null))).toBe(122);
  });

  it('stores a load date as the same text', async () => {
    const db = await AppLogisticsDB.database();
    await db.insert(
      'LOAD_APPTS',
      appointment(1, { LOAD_DATE: '2024-03-05', LOAD_USER: 'operador', CLI_ID: 12 }),
    );
    const [row] = await db.query('LOAD_APPTS', { where: 'LOAD_DATE IS NOT NULL' });
    expect(row).toEqual(
      appointment(1, { LOAD_DATE: '2024-03-05', LOAD_USER: 'operador', CLI_ID: 12 }),
    );
    // A DATETIME column has numeric affinity in SQLite, which turns text that looks like a number
    // into one. A date with dashes does not, so it stays text.
    expect(await db.rawQuery('SELECT typeof(LOAD_DATE) AS T FROM LOAD_APPTS')).toEqual([
      { T: 'text' },
    ]);
  });

  it('hands back an integer beyond the safe range as bigint, so that no digit is lost', async () => {
    const db = await AppLogisticsDB.database();
    // This is 2^53 + 1, the first integer a JavaScript number cannot hold: it would come back as
    // 9007199254740992.
    await db.insert('LOAD_APPTS', appointment(1, { REC_ID: 9007199254740993n }));
    const [row] = await db.query('LOAD_APPTS', { columns: ['REC_ID'] });
    expect(row?.REC_ID).toBe(9007199254740993n);
  });

  it('keeps the former clients when a replacing transaction meets a repeated id', async () => {
    const db = await AppLogisticsDB.database();
    await db.insert('CLI_CLIENTS', { CLI_ID: 1, CLI_NAME: 'antigo' });
    // Not awaited here, so that the rejection can be checked below. The delete and the inserts of
    // 2 and 3 succeed before the second 2 breaks the primary key; the rollback has to undo all of
    // them, or the operator would be left with no clients or half a list.
    const replace = db.transaction(async (txn) => {
      await txn.delete('CLI_CLIENTS');
      const batch = txn.batch();
      for (const id of [2, 3, 2])
        batch.insert('CLI_CLIENTS', { CLI_ID: id, CLI_NAME: `novo ${id}` });
      await batch.commit();
    });
    await expect(replace).rejects.toThrow('UNIQUE constraint failed: CLI_CLIENTS.CLI_ID');
    expect(await db.query('CLI_CLIENTS')).toEqual([{ CLI_ID: 1, CLI_NAME: 'antigo' }]);
  });
});
