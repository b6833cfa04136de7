import { createRoot } from 'react-dom/client';
import { AppModule } from '../../src/app_module';
import { MyApp } from '../../src/app_widget';
import { GlobalVariables } from '../../src/core/global_variables';
import { AppLogisticsDB } from '../../src/db/app_logistics_db';
import { exposeAppDbHandle } from '../../src/platform/app_db_handle';
import { Modular } from '../../src/platform/navigation';
import { installSqliteDriver } from '../../src/platform/sqlite';
import { createWebSqliteDriver } from '../../src/platform/sqlite/web';
import { startDatabaseWorker } from '../../src/db/database_worker_start';

// The whole app, started the way main.tsx starts it, but with a signed-in operator and the
// transfer screen as its first page, without the download of "Transferência": a journey seeds
// TRF_TRANSFERS with rows the server's list cannot give (reads made earlier, long names). The
// page reads its own local database only; no server is asked.

const PROBE_USER = 'piloto';

installSqliteDriver(createWebSqliteDriver(startDatabaseWorker));
exposeAppDbHandle({
  rawQuery: async (sql, args) => (await AppLogisticsDB.database()).rawQuery(sql, args),
  execute: async (sql, args) => (await AppLogisticsDB.database()).execute(sql, args),
});
GlobalVariables.instance().user = PROBE_USER;

const appModule = new AppModule();
Modular.init(appModule);
// Pushed before the root view mounts, so it is the first page instead of the login screen.
void Modular.to.pushNamed('/transfer/');
createRoot(document.getElementById('root') as HTMLElement).render(<MyApp module={appModule} />);
