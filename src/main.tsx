import { StrictMode, startTransition } from 'react';
import { createRoot } from 'react-dom/client';
import { AppModule } from './app_module';
import { MyApp } from './app_widget';
import { DatabaseStartup, type DatabaseEngine } from './database_startup';
import { engineStartedLate } from './engine_start_late';
import { exposeAppDbHandle } from './platform/app_db_handle';
import { Modular } from './platform/navigation';
import { lockPortrait } from './platform/orientation';
import { requestPersistentStorage } from './platform/persistent_storage';
import { registerServiceWorker } from './platform/service_worker';

/**
 * The database layer's code, fetched once the login screen is on its way: that screen needs
 * none, and the screens that do are opened only after a login.
 */
async function loadDatabaseLayer() {
  const [sqlite, web, { AppLogisticsDB }, { startDatabaseWorker }] = await Promise.all([
    import('./platform/sqlite'),
    import('./platform/sqlite/web'),
    import('./db/app_logistics_db'),
    import('./db/database_worker_start'),
  ]);
  // Raw SQL on the operator's database, for journeys only: builds for a handheld leave it out.
  if (import.meta.env.VITE_JOURNEY_DB_HANDLE === 'true') {
    exposeAppDbHandle({
      rawQuery: async (sql, args) => (await AppLogisticsDB.database()).rawQuery(sql, args),
      execute: async (sql, args) => (await AppLogisticsDB.database()).execute(sql, args),
    });
  }
  return { sqlite, web, startDatabaseWorker };
}

/** A new database engine in its own worker, made the one every database request goes to. */
function startEngine(): DatabaseEngine {
  const driver = loadDatabaseLayer().then(({ sqlite, web, startDatabaseWorker }) => {
    const started = web.createWebSqliteDriver(startDatabaseWorker);
    sqlite.installSqliteDriver(started);
    return started;
  });
  return {
    ready: async () => (await driver).ready(),
    dispose: () => {
      driver.then(
        (started) => started.dispose(),
        () => undefined,
      );
    },
  };
}

function start(): void {
  void lockPortrait();

  // The engine starts once the login screen is drawn and the page idle, or at the first key
  // or tap: a second tab still learns within moments that it cannot work.
  const { engine, StartWhenDrawn } = engineStartedLate(startEngine);

  const appModule = new AppModule();
  Modular.init(appModule);

  const container = document.getElementById('root');
  if (!container) throw new Error('The page has no #root element');
  const root = createRoot(container);
  // Drawn in a transition, in slices between which the browser stays responsive: the first
  // screen of a slow handheld would otherwise block its page for one long task.
  startTransition(() =>
    root.render(
      <StrictMode>
        <DatabaseStartup engine={engine} startEngine={startEngine}>
          <MyApp module={appModule} />
        </DatabaseStartup>
        <StartWhenDrawn />
      </StrictMode>,
    ),
  );

  // Recorded loads live only in this storage until they are sent.
  void requestPersistentStorage();
  // Once the engine has loaded its files: the worker's precache then finds them in the
  // browser's cache instead of downloading them a second time.
  void engine
    .ready()
    .catch(() => undefined)
    .then(registerServiceWorker);
}

start();
