import { StrictMode, type ReactNode } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { AppModule } from './app_module';
import { MyApp } from './app_widget';
import { AppLogisticsDB } from './db/app_logistics_db';
import { exposeAppDbHandle } from './platform/app_db_handle';
import { Modular } from './platform/navigation';
import { lockPortrait } from './platform/orientation';
import { requestPersistentStorage } from './platform/persistent_storage';
import { registerServiceWorker } from './platform/service_worker';
import {
  DATABASE_IN_USE_MESSAGE,
  DatabaseInUseError,
  installSqliteDriver,
} from './platform/sqlite';
import { createWebSqliteDriver, type WebSqliteDriver } from './platform/sqlite/web';
import { StartupFailurePage } from './shared/startup_failure_page';

const DATABASE_FAILURE_TEXT = 'Não foi possível abrir o banco de dados do aplicativo.\n';

const IN_USE_RETRY_MS = 3000;

/**
 * The login screen needs no database, so the app is shown at once. A database
 * that cannot be opened replaces it with a message rather than failing at the
 * first load; while another tab holds it, the app comes back once that tab is gone.
 */
function watchDatabase(driver: WebSqliteDriver, root: Root, app: ReactNode, failing = false): void {
  driver.ready().then(
    () => {
      if (failing) root.render(app);
    },
    (failure: unknown) => {
      if (failure instanceof DatabaseInUseError) {
        root.render(<StartupFailurePage message={DATABASE_IN_USE_MESSAGE} />);
        setTimeout(() => watchDatabase(driver, root, app, true), IN_USE_RETRY_MS);
        return;
      }
      const description = failure instanceof Error ? failure.message : String(failure);
      root.render(<StartupFailurePage message={DATABASE_FAILURE_TEXT + description} />);
    },
  );
}

function start(): void {
  void lockPortrait();

  const driver = createWebSqliteDriver();
  installSqliteDriver(driver);
  exposeAppDbHandle({
    rawQuery: async (sql, args) => (await AppLogisticsDB.database()).rawQuery(sql, args),
    execute: async (sql, args) => (await AppLogisticsDB.database()).execute(sql, args),
  });

  const appModule = new AppModule();
  Modular.init(appModule);

  const container = document.getElementById('root');
  if (!container) throw new Error('The page has no #root element');
  const root = createRoot(container);
  const app = (
    <StrictMode>
      <MyApp module={appModule} />
    </StrictMode>
  );
  root.render(app);
  watchDatabase(driver, root, app);

  // Recorded loads live only in this storage until they are sent.
  void requestPersistentStorage();
  void registerServiceWorker();
}

start();
