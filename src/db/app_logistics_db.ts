import {
  getDatabasesPath,
  joinDatabasePath,
  openDatabase,
  type Database,
  type Transaction,
} from '../platform/sqlite';

const FILE_NAME = 'app_logistics.db';
const SCHEMA_VERSION = 2;

const LOAD_APPT_COLUMNS =
  'LAB_ID INTEGER PRIMARY KEY, REC_ID INTEGER, REC_NAME TEXT, TRF_AREA_CODE INTEGER, ' +
  'TRF_DESTINATION INTEGER, LOAD_CLIENT_ACCEPT_IDS TEXT, LOAD_DATE DATETIME DEFAULT NULL, ' +
  'LOAD_USER TEXT, CLI_ID INTEGER, REC_BATCH TEXT, LAB_CONT INTEGER';
const TRANSFER_COLUMNS =
  'LAB_ID INTEGER PRIMARY KEY, REC_ID INTEGER, REC_NAME TEXT, TRF_AREA_CODE INTEGER, ' +
  'LAB_CONT INTEGER, REC_BATCH TEXT, TRF_DESTINATION INTEGER, TRF_READ_DATE DATETIME DEFAULT NULL, ' +
  'READ_USER TEXT';

// Run in this order, each after the one before. IF NOT EXISTS lets the same
// statements serve as the upgrade: they add missing tables and leave the
// others and their rows alone. Version 2 added the two refusal tables: a row
// the server refused for good waits there, with the server's reason, until it
// is taken over or the operator removes it, so it never blocks the rows after it.
const CREATE_TABLES = [
  'CREATE TABLE IF NOT EXISTS CLI_CLIENTS (CLI_ID INTEGER PRIMARY KEY, CLI_NAME TEXT)',
  `CREATE TABLE IF NOT EXISTS LOAD_APPTS (${LOAD_APPT_COLUMNS})`,
  `CREATE TABLE IF NOT EXISTS TRF_TRANSFERS (${TRANSFER_COLUMNS})`,
  `CREATE TABLE IF NOT EXISTS LOAD_REFUSALS (${LOAD_APPT_COLUMNS}, ` +
    'LOAD_REFUSAL_MESSAGE TEXT NOT NULL, LOAD_REFUSED_AT DATETIME NOT NULL)',
  `CREATE TABLE IF NOT EXISTS TRF_REFUSALS (${TRANSFER_COLUMNS}, ` +
    'TRF_REFUSAL_MESSAGE TEXT NOT NULL, TRF_REFUSED_AT DATETIME NOT NULL)',
];

/** The only place that knows the local database's file, schema version and tables. */
export class AppLogisticsDB {
  private constructor() {}

  /**
   * The shared connection to "app_logistics.db": opened at the first call,
   * then handed to every caller until someone closes it; the call after a
   * close opens the file again.
   */
  static async database(): Promise<Database> {
    const path = joinDatabasePath(await getDatabasesPath(), FILE_NAME);
    return openDatabase(path, {
      version: SCHEMA_VERSION,
      singleInstance: true,
      onCreate: (db) => AppLogisticsDB._createTables(db),
      onUpgrade: (db) => AppLogisticsDB._createTables(db),
    });
  }

  private static async _createTables(db: Transaction): Promise<void> {
    for (const sql of CREATE_TABLES) await db.execute(sql);
  }
}
