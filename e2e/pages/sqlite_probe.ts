/*
 * Installs a worker-backed SQLite driver for the page and publishes an object on `window` whose
 * methods work on that driver or on AppLogisticsDB. Each method runs through `outcome`, so a
 * caller gets success and failure in the same plain shape. The driver is installed while the page
 * script loads, before a caller can reach the database.
 */
import { AppLogisticsDB } from '../../src/db/app_logistics_db';
import {
  DatabaseInUseError,
  installSqliteDriver,
  type Row,
  type SqlValue,
} from '../../src/platform/sqlite';
import { createWebSqliteDriver } from '../../src/platform/sqlite/web';
import { startDatabaseWorker } from '../../src/db/database_worker_start';

// The browser's database driver and AppLogisticsDB alone, driven by the journey
// through window.__sqliteProbe.

export type ProbeOutcome<T> =
  { ok: true; value: T } | { ok: false; name: string; inUse: boolean; message: string };

export interface SqliteProbe {
  ready(): Promise<ProbeOutcome<null>>;
  insertBatch(table: string, rows: Row[]): Promise<ProbeOutcome<null>>;
  insert(table: string, row: Row): Promise<ProbeOutcome<number>>;
  rawQuery(sql: string, args?: SqlValue[]): Promise<ProbeOutcome<Row[]>>;
  close(): Promise<ProbeOutcome<null>>;
}

declare global {
  interface Window {
    __sqliteProbe?: SqliteProbe;
  }
}

const driver = createWebSqliteDriver(startDatabaseWorker);
installSqliteDriver(driver);

/**
 * Awaiting inside the `try` catches rejections as well as synchronous throws. `inUse` is decided
 * here, while the error still has its class; only plain fields go into the result.
 */
async function outcome<T>(work: () => Promise<T>): Promise<ProbeOutcome<T>> {
  try {
    return { ok: true, value: await work() };
  } catch (error) {
    const e = error instanceof Error ? error : new Error(String(error));
    return {
      ok: false,
      name: e.name,
      inUse: error instanceof DatabaseInUseError,
      message: e.message,
    };
  }
}

window.__sqliteProbe = {
  ready: () => outcome(async () => (await driver.ready(), null)),
  insertBatch: (table, rows) =>
    outcome(async () => {
      const db = await AppLogisticsDB.database();
      await db.transaction(async (txn) => {
        const batch = txn.batch();
        // The rows are queued on one batch, and its commit is awaited inside the transaction
        // callback, so the callback does not return before the writes finish.
        for (const row of rows) batch.insert(table, row);
        await batch.commit();
      });
      return null;
    }),
  insert: (table, row) => outcome(async () => (await AppLogisticsDB.database()).insert(table, row)),
  rawQuery: (sql, args) =>
    outcome(async () => (await AppLogisticsDB.database()).rawQuery(sql, args)),
  close: () => outcome(async () => ((await AppLogisticsDB.database()).close(), null)),
};
