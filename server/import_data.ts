import { DataFileMissingError, openExistingStore } from './data_file';
import { describeFileReport } from './import/import_report';
import { importPlantFile } from './import/plant_file_import';
import { readSettings } from './settings';

// `npm run import -- [--dry-run] FILE...`: the plant's customers, containers and accounts from
// CSV or JSON files into DATA_FILE, each file whole in one transaction or not at all. Runs
// beside the server. Exit code 1 when any file was refused.

class UsageError extends Error {}

const USAGE = 'usage: npm run import -- [--dry-run] FILE...';

function main(): number {
  const args = process.argv.slice(2);
  const dryRun = args.includes('--dry-run');
  const files = args.filter((arg) => arg !== '--dry-run');
  const option = files.find((arg) => arg.startsWith('--'));
  if (option !== undefined) throw new UsageError(`unknown option ${option}; ${USAGE}`);
  if (files.length === 0) throw new UsageError(USAGE);
  const store = openExistingStore(readSettings().dataFile);
  let refused = 0;
  try {
    for (const file of files) {
      const report = importPlantFile(store.db, file, { dryRun, today: new Date() });
      if (report.problemCount > 0) refused++;
      for (const line of describeFileReport(report, dryRun)) {
        (report.problemCount > 0 ? console.error : console.log)(line);
      }
    }
  } finally {
    store.close();
  }
  return refused > 0 ? 1 : 0;
}

try {
  process.exitCode = main();
} catch (error) {
  const expected = error instanceof UsageError || error instanceof DataFileMissingError;
  console.error(expected ? (error as Error).message : error);
  process.exitCode = 1;
}
