import fs from 'node:fs';
import path from 'node:path';
import { DataFileMissingError, openExistingStore } from './data_file';
import { renderLabelSheet } from './label_sheet';
import { readSettings } from './settings';

// `npm run labels [file]`: an HTML sheet of the QR labels of every container in the data file,
// written to data/labels.html unless a path is given. It reads the file beside a running server.

async function main(): Promise<void> {
  const settings = readSettings();
  const output = process.argv[2] ?? path.join('data', 'labels.html');
  const store = openExistingStore(settings.dataFile);
  try {
    const containers = store.containers.all();
    const html = await renderLabelSheet(containers, store.customers.list(), new Date());
    fs.mkdirSync(path.dirname(path.resolve(output)), { recursive: true });
    fs.writeFileSync(output, html);
    console.log(`wrote ${containers.length} labels to ${path.resolve(output)}`);
  } finally {
    store.close();
  }
}

main().catch((error: unknown) => {
  console.error(error instanceof DataFileMissingError ? error.message : error);
  process.exit(1);
});
