/** Starts the app's database worker, for the browser's SQLite driver (createWebSqliteDriver). */
export function startDatabaseWorker(): Worker {
  return new Worker(new URL('./database_worker.ts', import.meta.url), {
    type: 'module',
    name: 'sqlite',
  });
}
