import { GlobalVariables } from '../../src/core/global_variables';
import { configureSettings } from '../../src/core/settings';
import { AppLogisticsDB } from '../../src/db/app_logistics_db';
import { installSqliteDriver } from '../../src/platform/sqlite';
import { createWebSqliteDriver } from '../../src/platform/sqlite/web';
import { startDatabaseWorker } from '../../src/db/database_worker_start';
import {
  appointmentRows,
  fillAppointments,
  labelsFor,
  measureApp,
  type Scenario,
  type Timings,
} from './verdict_reads';

// The browser half of the verdict benchmark: the app's own path (web driver, SQLite WASM in
// its worker, OPFS), timed inside the page; the validate request goes to the page's origin.

export interface VerdictBench {
  run(
    scenario: Scenario,
    appointments: number,
    reads: number,
  ): Promise<{ candidates: number; timings: Timings }>;
}

declare global {
  interface Window {
    __verdictBench?: VerdictBench;
  }
}

const driver = createWebSqliteDriver(startDatabaseWorker);
installSqliteDriver(driver);
configureSettings({ syncServerAddress: location.origin });
GlobalVariables.instance().user = 'bench';

window.__verdictBench = {
  async run(scenario, appointments, reads) {
    await driver.ready();
    const rows = appointmentRows(scenario, appointments);
    const candidates = await fillAppointments(rows);
    const timings = await measureApp(await AppLogisticsDB.database(), labelsFor(rows, reads));
    return { candidates, timings };
  },
};
