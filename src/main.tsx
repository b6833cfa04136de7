import { StrictMode, startTransition, type ReactNode } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { AppModule } from './app_module';
import { MyApp } from './app_widget';
import { exposeAppDbHandle } from './platform/app_db_handle';
import { Modular } from './platform/navigation';
import { lockPortrait } from './platform/orientation';
import { requestPersistentStorage } from './platform/persistent_storage';
import { registerServiceWorker } from './platform/service_worker';
import type { WebSqliteDriver } from './platform/sqlite/web';
import { StartupFailurePage } from './shared/startup_failure_page';

const DATABASE_FAILURE_TEXT = 'Não foi possível abrir o banco de dados do aplicativo.\n';

const IN_USE_RETRY_MS = 3000;

/**
 * The login screen needs no database, so the app is shown at once. A database
 * that cannot be opened replaces it with a message rather than failing at the
 * first load; while another tab holds it, the app comes back once that tab is gone.
 */
function watchDatabase(
  driver: WebSqliteDriver,
  sqlite: typeof import('./platform/sqlite'),
  root: Root,
  app: ReactNode,
  failing = false,
): void {
  const { DatabaseInUseError, DATABASE_IN_USE_MESSAGE } = sqlite;
  driver.ready().then(
    () => {
      if (failing) root.render(app);
    },
    (failure: unknown) => {
      if (failure instanceof DatabaseInUseError) {
        root.render(<StartupFailurePage message={DATABASE_IN_USE_MESSAGE} />);
        setTimeout(() => watchDatabase(driver, sqlite, root, app, true), IN_USE_RETRY_MS);
        return;
      }
      showDatabaseFailure(root, failure);
    },
  );
}

function showDatabaseFailure(root: Root, failure: unknown): void {
  const description = failure instanceof Error ? failure.message : String(failure);
  root.render(<StartupFailurePage message={DATABASE_FAILURE_TEXT + description} />);
}

/**
 * Starts the database engine. Its code is fetched once the login screen is on its way, since
 * that screen needs none; the screens that do are opened only after a login.
 */
async function startDatabase(root: Root, app: ReactNode): Promise<void> {
  const [sqlite, { createWebSqliteDriver }, { AppLogisticsDB }] = await Promise.all([
    import('./platform/sqlite'),
    import('./platform/sqlite/web'),
    import('./db/app_logistics_db'),
  ]);
  const driver = createWebSqliteDriver();
  sqlite.installSqliteDriver(driver);
  exposeAppDbHandle({
    rawQuery: async (sql, args) => (await AppLogisticsDB.database()).rawQuery(sql, args),
    execute: async (sql, args) => (await AppLogisticsDB.database()).execute(sql, args),
  });
  watchDatabase(driver, sqlite, root, app);
}

function start(): void {
  void lockPortrait();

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
  // Drawn in a transition, in slices between which the browser stays responsive: the first
  // screen of a slow handheld would otherwise block its page for one long task.
  startTransition(() => root.render(app));
  startDatabase(root, app).catch((failure: unknown) => showDatabaseFailure(root, failure));

  // Recorded loads live only in this storage until they are sent.
  void requestPersistentStorage();
  void registerServiceWorker();
}

start();
