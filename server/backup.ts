import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { readSettings } from './settings';

// `npm run backup -- FILE`: a consistent copy of DATA_FILE while the server runs, made by
// VACUUM INTO in one read of the file as it stood when the copy began: writes of the server go
// on meanwhile, and the copy never starts over (the online backup API starts again after every
// write of another connection, and on a large, busy file never ends). Copying the data file
// alone would miss what is still in its -wal file.

class UsageError extends Error {}

async function main(): Promise<void> {
  const args = process.argv.slice(2);
  if (args.length !== 1) throw new UsageError('usage: npm run backup -- FILE');
  const target = path.resolve(args[0]!);
  const { dataFile } = readSettings();
  const source = path.resolve(dataFile);
  if (!fs.existsSync(source)) throw new UsageError(`the data file ${source} does not exist`);
  if ([source, `${source}-wal`, `${source}-shm`].includes(target)) {
    throw new UsageError(`${target} is the data file itself (or one of its companions)`);
  }
  if (fs.existsSync(target)) throw new UsageError(`${target} exists already: name a new file`);

  // Written beside the target and renamed at the end: a file at FILE is always a whole copy.
  const partial = `${target}.partial`;
  fs.mkdirSync(path.dirname(target), { recursive: true });
  if (fs.existsSync(partial)) fs.rmSync(partial); // left by a copy that was cut short
  const db = new Database(source, { readonly: true, fileMustExist: true });
  try {
    db.prepare('VACUUM INTO ?').run(partial);
  } finally {
    db.close();
  }
  const copy = new Database(partial);
  try {
    const check = copy.pragma('integrity_check', { simple: true });
    if (check !== 'ok')
      throw new Error(`the copy does not pass SQLite's integrity check: ${String(check)}`);
    // One file that stands alone, not a WAL database waiting for its log.
    copy.pragma('journal_mode = DELETE');
  } finally {
    copy.close();
  }
  const handle = fs.openSync(partial, 'r+');
  fs.fsyncSync(handle);
  fs.closeSync(handle);
  fs.renameSync(partial, target);
  console.log(`backup of ${source} written to ${target}`);
}

main().catch((error: unknown) => {
  console.error(error instanceof UsageError ? error.message : error);
  process.exit(1);
});
