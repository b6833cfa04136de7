import { DatabaseException } from './database_exception';
import { awaitAnnouncedDriver, sqliteDriverArrived } from './driver_arrival';
import { SqliteDatabase, type Database, type Transaction } from './sqlite_database';
import type { SqliteDriver } from './types';

export interface OpenDatabaseOptions {
  version: number;
  /** Runs on a file whose schema version is 0 (new or empty). */
  onCreate?: (db: Transaction, version: number) => Promise<void>;
  /** Runs on a file whose schema version is lower than `version`. */
  onUpgrade?: (db: Transaction, oldVersion: number, newVersion: number) => Promise<void>;
  /** While the file is open, every open of the same path gets the same connection. */
  singleInstance?: boolean;
}

interface DriverState {
  driver: SqliteDriver;
  shared: Map<string, Promise<Database>>;
  closing: Map<string, Promise<void>>;
}

let state: DriverState | undefined;

/** Picks the engine: the browser driver in the app, the Node driver in tests and tools. */
export function installSqliteDriver(driver: SqliteDriver): void {
  state = { driver, shared: new Map(), closing: new Map() };
  sqliteDriverArrived();
}

async function currentState(): Promise<DriverState> {
  if (!state) await awaitAnnouncedDriver();
  if (!state)
    throw new DatabaseException('No SQLite driver in use: call installSqliteDriver first');
  return state;
}

/** The directory where the platform keeps application databases. */
export async function getDatabasesPath(): Promise<string> {
  return (await currentState()).driver.databasesPath();
}

/** Joins a databases directory and a file name ("/" + "a.db" is "/a.db"). */
export function joinDatabasePath(directory: string, fileName: string): string {
  return directory.endsWith('/') ? directory + fileName : `${directory}/${fileName}`;
}

export async function openDatabase(path: string, opts: OpenDatabaseOptions): Promise<Database> {
  if (!Number.isSafeInteger(opts.version) || opts.version < 1) {
    throw new DatabaseException(
      `The schema version must be a positive integer, not ${opts.version}`,
    );
  }
  const s = await currentState();
  if (!opts.singleInstance) return openConnection(s, path, opts);
  const existing = s.shared.get(path);
  if (existing) return existing;
  // Registered before it completes, so that callers arriving meanwhile share it.
  const opening: Promise<Database> = openConnection(s, path, opts, () => {
    if (s.shared.get(path) === opening) s.shared.delete(path);
  });
  s.shared.set(path, opening);
  opening.catch(() => {
    if (s.shared.get(path) === opening) s.shared.delete(path);
  });
  return opening;
}

async function openConnection(
  s: DriverState,
  path: string,
  opts: OpenDatabaseOptions,
  onClose: () => void = () => {},
): Promise<Database> {
  // A connection to the same file that is still closing finishes first, so
  // that two connections never work on the file at once.
  await s.closing.get(path);
  const conn = await s.driver.open(path);
  const db = new SqliteDatabase(path, conn, (closed) => {
    onClose();
    const settled = closed.catch(() => undefined);
    s.closing.set(path, settled);
    void settled.then(() => {
      if (s.closing.get(path) === settled) s.closing.delete(path);
    });
  });
  try {
    await applySchemaVersion(db, opts);
  } catch (error) {
    await db.close().catch(() => undefined);
    throw error;
  }
  return db;
}

async function applySchemaVersion(db: Database, opts: OpenDatabaseOptions): Promise<void> {
  await db.transaction(async (txn) => {
    const [row] = await txn.rawQuery('PRAGMA user_version');
    const current = Number(row?.user_version ?? 0);
    if (current === 0) {
      await opts.onCreate?.(txn, opts.version);
    } else if (current < opts.version) {
      await opts.onUpgrade?.(txn, current, opts.version);
    } else {
      return;
    }
    // PRAGMA takes no bound parameters; the version is a checked integer of our own code.
    await txn.execute(`PRAGMA user_version = ${opts.version}`);
  });
}
