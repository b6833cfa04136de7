import fs from 'node:fs';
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

/**
 * The lock file beside a data file (DATA_FILE.lock), held while one server runs on it. The
 * lock is the operating system's lock on an open file, taken through SQLite on this small file
 * of its own: it goes when the process goes, however it ends, so a crash leaves no stale lock
 * and a reused process id cannot keep one. The data file itself stays open to every other
 * connection (backups, add-user, the tests' second connections).
 */
export class DataFileLock {
  private constructor(
    private readonly db: Database.Database,
    readonly file: string,
    private readonly identity: FileIdentity | undefined,
  ) {}

  static acquire(dataFile: string): DataFileLock {
    const file = `${dataFile}.lock`;
    const db = new Database(file, { timeout: 0 });
    try {
      db.pragma('locking_mode = EXCLUSIVE');
      db.exec('BEGIN EXCLUSIVE; COMMIT;');
    } catch (error) {
      db.close();
      if ((error as { code?: string }).code === 'SQLITE_BUSY') {
        throw new DataFileInUseError(
          `${dataFile} is in use by another server (it holds ${file}); stop that server first`,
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
    this.db.close();
  }
}
