import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';

/** A second server was started on a data file that a running server holds. */
export class DataFileInUseError extends Error {}

interface FileIdentity {
  dev: number;
  ino: number;
}

/** The device and inode of a file, or undefined when there is no file at that path. */
export function identityOf(file: string): FileIdentity | undefined {
  try {
    const { dev, ino } = fs.statSync(file);
    return { dev, ino };
  } catch {
    return undefined;
  }
}

export const sameFile = (a: FileIdentity | undefined, b: FileIdentity | undefined): boolean =>
  a !== undefined && b !== undefined && a.dev === b.dev && a.ino === b.ino;

// A lock file unchanged for days may be cleared away with the rest of a temporary folder: it
// is touched now and then while it is held.
const TOUCH_EVERY_MS = 3_600_000;

/**
 * The lock of a data file, held while one server runs on it: a file in one lock folder for the
 * whole machine (LOCK_DIR), named after the data file's device and inode, so that any name of
 * the same file (a hard link, a symbolic link, another path to it) finds the same lock. The lock
 * is the operating system's lock on that open file, taken through SQLite on the small file of
 * its own: it goes when the process goes, however it ends, so a crash leaves no stale lock and
 * a reused process id cannot keep one. The data file itself stays open to every other
 * connection (backups, add-user, the tests' second connections).
 */
export class DataFileLock {
  private readonly toucher: NodeJS.Timeout;

  private constructor(
    private readonly db: Database.Database,
    readonly file: string,
    private readonly identity: FileIdentity | undefined,
  ) {
    this.toucher = setInterval(() => {
      const now = new Date();
      fs.utimes(this.file, now, now, () => undefined);
    }, TOUCH_EVERY_MS);
    this.toucher.unref();
  }

  /** Locks the file at `dataFile`, which must exist. */
  static acquire(dataFile: string, lockDir: string): DataFileLock {
    const identity = identityOf(dataFile);
    if (!identity) throw new Error(`cannot lock ${dataFile}: there is no such file`);
    fs.mkdirSync(lockDir, { recursive: true, mode: 0o700 });
    const file = path.join(lockDir, `${identity.dev}-${identity.ino}.lock`);
    const db = new Database(file, { timeout: 0 });
    try {
      db.pragma('locking_mode = EXCLUSIVE');
      db.exec('BEGIN EXCLUSIVE; COMMIT;');
    } catch (error) {
      db.close();
      if ((error as { code?: string }).code === 'SQLITE_BUSY') {
        throw new DataFileInUseError(
          `${dataFile} is in use by another server (it holds ${file}, under any name of the file); stop that server first`,
        );
      }
      throw error;
    }
    return new DataFileLock(db, file, identityOf(file));
  }

  /** False once the lock file was deleted or replaced: a second server could then start. */
  inPlace(): boolean {
    return sameFile(identityOf(this.file), this.identity);
  }

  release(): void {
    clearInterval(this.toucher);
    this.db.close();
  }
}
