import fs from 'node:fs';
import path from 'node:path';
import { DataFileMissingError, openExistingStore } from './data_file';
import {
  describeLabelFilter,
  filterLabels,
  LabelFilterError,
  readLabelArguments,
} from './label_filter';
import { renderLabelSheet } from './label_sheet';
import { readSettings } from './settings';

// `npm run labels -- [FILE] [--batch B] [--product ID] [--customer ID]`: an HTML sheet of the
// QR labels of the containers in the data file (all, or those the filters name), written to
// data/labels.html unless a path is given. It reads the file beside a running server.

async function main(): Promise<void> {
  const { output = path.join('data', 'labels.html'), filter } = readLabelArguments(
    process.argv.slice(2),
  );
  const settings = readSettings();
  const store = openExistingStore(settings.dataFile);
  try {
    const customers = store.customers.list();
    if (filter.customerId !== undefined && !customers.some((c) => c.id === filter.customerId)) {
      throw new LabelFilterError(
        `no customer ${filter.customerId} in the data file: nothing written`,
      );
    }
    const named = describeLabelFilter(filter);
    const containers = filterLabels(store.containers.all(), filter);
    if (containers.length === 0) {
      throw new LabelFilterError(
        `no container${named ? ` of ${named}` : ''} in the data file: nothing written`,
      );
    }
    const html = await renderLabelSheet(containers, customers, new Date());
    fs.mkdirSync(path.dirname(path.resolve(output)), { recursive: true });
    fs.writeFileSync(output, html);
    console.log(
      `wrote ${containers.length} labels${named ? ` (${named})` : ''} to ${path.resolve(output)}`,
    );
  } finally {
    store.close();
  }
}

main().catch((error: unknown) => {
  const expected = error instanceof DataFileMissingError || error instanceof LabelFilterError;
  console.error(expected ? (error as Error).message : error);
  process.exit(1);
});
