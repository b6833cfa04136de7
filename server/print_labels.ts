import fs from 'node:fs';
import path from 'node:path';
import { openDataFile } from './data_file';
import { renderLabelSheet } from './label_sheet';
import { readSettings } from './settings';

// `npm run labels [file]`: an HTML sheet of the QR labels of every container in the data file
// (the demo plant when the file is new), written to data/labels.html unless a path is given.

async function main(): Promise<void> {
  const settings = readSettings();
  const output = process.argv[2] ?? path.join('data', 'labels.html');
  const today = new Date();
  const store = openDataFile(settings, 'demo', today);
  try {
    const html = await renderLabelSheet(store.containers.all(), store.customers.list(), today);
    fs.mkdirSync(path.dirname(path.resolve(output)), { recursive: true });
    fs.writeFileSync(output, html);
    console.log(`wrote ${store.containers.all().length} labels to ${path.resolve(output)}`);
  } finally {
    store.close();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
