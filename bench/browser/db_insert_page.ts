import { AppLogisticsDB } from '../../src/db/app_logistics_db';
import { installSqliteDriver, type Row } from '../../src/platform/sqlite';
import { createWebSqliteDriver } from '../../src/platform/sqlite/web';
import { startDatabaseWorker } from '../../src/db/database_worker_start';
import { loadApptRows } from './load_appt_rows';

// The browser half of the insert benchmark: the app's own path (web driver,
// worker, OPFS) through AppLogisticsDB, timed inside the page.

export interface DbInsertBench {
  /** Builds the rows once, outside the timing; completes when the database is open. */
  prepare(count: number): Promise<void>;
  /** Empties LOAD_APPTS (untimed), then inserts the rows in one transaction; completes with the milliseconds. */
  run(): Promise<number>;
  count(): Promise<number>;
}

declare global {
  interface Window {
    __dbInsertBench?: DbInsertBench;
  }
}

const driver = createWebSqliteDriver(startDatabaseWorker);
installSqliteDriver(driver);
let rows: Row[] = [];

window.__dbInsertBench = {
  async prepare(count) {
    rows = loadApptRows(count);
    await driver.ready();
    await AppLogisticsDB.database();
  },
  async run() {
    const db = await AppLogisticsDB.database();
    await db.delete('LOAD_APPTS');
    const started = performance.now();
    await db.transaction(async (txn) => {
      const batch = txn.batch();
      for (const row of rows) batch.insert('LOAD_APPTS', row);
      await batch.commit();
    });
    return performance.now() - started;
  },
  async count() {
    const db = await AppLogisticsDB.database();
    const [row] = await db.rawQuery('SELECT count(*) AS N FROM LOAD_APPTS');
    return Number(row?.N);
  },
};
