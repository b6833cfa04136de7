/**
 * Where the app starts its database engine late (once the first screen is drawn and idle), a
 * database asked for before then is not an error: the request starts the engine and waits for
 * its driver. This module has no imports, so the page's first script can announce the engine
 * without bringing the database layer along.
 */
let startNow: (() => void) | undefined;
let arrived: Promise<void> | undefined;
let arrive: (() => void) | undefined;

/** A driver will be installed; `start` is called when a database is asked for before it is. */
export function announceSqliteDriver(start: () => void): void {
  startNow = start;
  arrived = new Promise((resolve) => (arrive = resolve));
}

/** Called by installSqliteDriver. */
export function sqliteDriverArrived(): void {
  arrive?.();
}

/** Whether a driver was announced; if so, once it is there (its start asked for first). */
export async function awaitAnnouncedDriver(): Promise<boolean> {
  if (!arrived) return false;
  startNow?.();
  await arrived;
  return true;
}
