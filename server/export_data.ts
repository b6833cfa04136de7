import fs from 'node:fs';
import path from 'node:path';
import { Readable, Writable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { DataFileMissingError, openExistingStore } from './data_file';
import { EXPORT_FORMATS, exportText, type ExportFormat } from './export/plant_export';
import { readSinceTime, SINCE_FORMS } from './export/since_time';
import { readSettings } from './settings';

// `npm run export -- --since TIME [--format csv|json] [--out FILE]`: the loads, transfers,
// returns and audit rows from TIME on, to FILE (which must be new) or to the standard output.
// Runs beside the server; the text is written as it is read, never held whole.

class UsageError extends Error {}

const USAGE = 'usage: npm run export -- --since TIME [--format csv|json] [--out FILE]';

interface ExportArguments {
  since: Date;
  format: ExportFormat;
  out: string | undefined;
}

function readArguments(args: string[]): ExportArguments {
  const values = new Map<string, string>();
  for (let i = 0; i < args.length; i += 2) {
    const [name, value] = [args[i]!, args[i + 1]];
    if (!['--since', '--format', '--out'].includes(name))
      throw new UsageError(`unknown argument ${name}; ${USAGE}`);
    if (value === undefined) throw new UsageError(`${name} takes a value; ${USAGE}`);
    values.set(name, value);
  }
  const sinceText = values.get('--since');
  if (sinceText === undefined) throw new UsageError(USAGE);
  const since = readSinceTime(sinceText);
  if (since === undefined)
    throw new UsageError(`--since takes ${SINCE_FORMS}, not ${JSON.stringify(sinceText)}`);
  const format = values.get('--format') ?? 'csv';
  if (!(EXPORT_FORMATS as readonly string[]).includes(format)) {
    throw new UsageError(
      `--format takes ${EXPORT_FORMATS.join(' or ')}, not ${JSON.stringify(format)}`,
    );
  }
  return { since, format: format as ExportFormat, out: values.get('--out') };
}

async function main(): Promise<void> {
  const { since, format, out } = readArguments(process.argv.slice(2));
  if (out !== undefined && fs.existsSync(out))
    throw new UsageError(`${path.resolve(out)} exists already: name a new file`);
  const store = openExistingStore(readSettings().dataFile);
  try {
    const text = Readable.from(exportText(store.db, { since, format, now: new Date() }));
    if (out === undefined) {
      await pipeline(text, process.stdout as Writable, { end: false });
      return;
    }
    // Written beside FILE and renamed at the end: a file at FILE is always a whole export.
    const partial = `${out}.partial`;
    fs.mkdirSync(path.dirname(path.resolve(out)), { recursive: true });
    try {
      await pipeline(text, fs.createWriteStream(partial, { flags: 'wx' }));
      fs.renameSync(partial, out);
    } catch (error) {
      fs.rmSync(partial, { force: true });
      throw error;
    }
    console.error(`export since ${since.toISOString()} written to ${path.resolve(out)}`);
  } finally {
    store.close();
  }
}

main().catch((error: unknown) => {
  const expected = error instanceof UsageError || error instanceof DataFileMissingError;
  console.error(expected ? (error as Error).message : error);
  process.exitCode = 1;
});
