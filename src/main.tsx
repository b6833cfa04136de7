import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { AppModule } from './app_module';
import { MyApp } from './app_widget';
import { DatabaseStartup } from './database_startup';
import { AppLogisticsDB } from './db/app_logistics_db';
import { exposeAppDbHandle } from './platform/app_db_handle';
import { Modular } from './platform/navigation';
import { lockPortrait } from './platform/orientation';
import { requestPersistentStorage } from './platform/persistent_storage';
import { registerServiceWorker } from './platform/service_worker';
import { installSqliteDriver } from './platform/sqlite';
import { createWebSqliteDriver, type WebSqliteDriver } from './platform/sqlite/web';

/** A new database engine in its own worker, made the one every database request goes to. */
function startEngine(): WebSqliteDriver {
  const driver = createWebSqliteDriver();
  installSqliteDriver(driver);
  return driver;
}

function start(): void {
  void lockPortrait();

  // The engine starts at once, so that a second tab learns early that it cannot work.
  const engine = startEngine();
  exposeAppDbHandle({
    rawQuery: async (sql, args) => (await AppLogisticsDB.database()).rawQuery(sql, args),
    execute: async (sql, args) => (await AppLogisticsDB.database()).execute(sql, args),
  });

  const appModule = new AppModule();
  Modular.init(appModule);

  const container = document.getElementById('root');
  if (!container) throw new Error('The page has no #root element');
  createRoot(container).render(
    <StrictMode>
      <DatabaseStartup engine={engine} startEngine={startEngine}>
        <MyApp module={appModule} />
      </DatabaseStartup>
    </StrictMode>,
  );

  // Recorded loads live only in this storage until they are sent.
  void requestPersistentStorage();
  void registerServiceWorker();
}

start();
