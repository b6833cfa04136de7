import fs from 'node:fs';
import path from 'node:path';
import { DataFileLock, identityOf, sameFile } from './data_file_lock';
import { seedDemoData } from './demo_data';
import { hashPasswordSync } from './password_hash';
import type { ServerSettings } from './settings';
import { ServerStore, type Synchronous } from './store';
import { FALLBACK_MIN_SHELF_LIFE_DAYS } from './store/plant_settings';

export { DataFileInUseError } from './data_file_lock';

/** What a new data file is filled with: the demo plant with its account, or the tables alone. */
export type Seed = 'demo' | 'empty';

/** The data file is not there and the server was not told to make one. */
export class DataFileMissingError extends Error {}

export interface OpenDataFileOptions {
  /** Makes a missing data file with this; without it a missing file is an error. */
  create?: Seed;
  today: Date;
  synchronous?: Synchronous;
}

/** The data file while a server runs on it: its tables, its lock, and whether it is still there. */
export class DataFile {
  private gone = false;

  constructor(
    readonly store: ServerStore,
    readonly path: string,
    private readonly lock: DataFileLock | undefined,
    private readonly identity: ReturnType<typeof identityOf>,
  ) {}

  /**
   * False from the moment the file at DATA_FILE is not the one opened (deleted, replaced,
   * moved) or the lock file went: writes would land in a file nobody will open again.
   */
  inPlace(): boolean {
    if (!this.gone && this.lock !== undefined) {
      this.gone = !sameFile(identityOf(this.path), this.identity) || !this.lock.inPlace();
    }
    return !this.gone;
  }

  close(): void {
    this.store.close();
    this.lock?.release();
  }
}

function missingFileError(file: string): DataFileMissingError {
  return new DataFileMissingError(
    `the data file ${path.resolve(file)} does not exist. Check DATA_FILE, restore a backup ` +
      '(npm run backup makes one), or start the server with --create-empty (or --create-demo) to make a new one',
  );
}

/**
 * The tables of an existing data file, without its lock, for tools that run beside the server
 * (labels, add-user): SQLite lets both work on the file at once.
 */
export function openExistingStore(file: string): ServerStore {
  if (!fs.existsSync(file)) throw missingFileError(file);
  return ServerStore.open(file);
}

/**
 * Opens the data file named by the settings, taking its lock first. A missing file is made
 * only when `create` says with what: the demo plant (with the demo account of the settings) or
 * nothing but the tables and the plant's default shelf-life rule.
 */
export function openDataFile(settings: ServerSettings, options: OpenDataFileOptions): DataFile {
  const file = settings.dataFile;
  const inMemory = file === ':memory:';
  if (!inMemory && !fs.existsSync(file) && options.create === undefined) {
    throw missingFileError(file);
  }
  if (!inMemory) {
    fs.mkdirSync(path.dirname(path.resolve(file)), { recursive: true });
    // The lock is the file's, not its name's: a new file is there (empty) before it is locked.
    fs.closeSync(fs.openSync(file, 'a'));
  }
  const lock = inMemory ? undefined : DataFileLock.acquire(file, settings.lockDir);
  let store: ServerStore | undefined;
  try {
    store = ServerStore.open(file, options.synchronous);
    if (store.isNew) fill(store, settings, options);
    // The settings of this run name the current version and link, whatever an earlier run stored.
    store.plant.set('app_version', settings.version);
    if (settings.updateLink === '') store.plant.remove('update_link');
    else store.plant.set('update_link', settings.updateLink);
    return new DataFile(store, file, lock, inMemory ? undefined : identityOf(file));
  } catch (error) {
    store?.close();
    lock?.release();
    throw error;
  }
}

function fill(store: ServerStore, settings: ServerSettings, options: OpenDataFileOptions): void {
  const demoAccount =
    options.create === 'demo' && settings.demoLogin !== ''
      ? { login: settings.demoLogin, passwordHash: hashPasswordSync(settings.demoPassword) }
      : undefined;
  store.db.transaction(() => {
    store.plant.set('default_min_shelf_life_days', String(FALLBACK_MIN_SHELF_LIFE_DAYS));
    if (options.create !== 'demo') return;
    seedDemoData(store, options.today);
    if (demoAccount) store.users.save(demoAccount.login, demoAccount.passwordHash);
  })();
}
