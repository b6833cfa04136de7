/**
 * `npm run import` of 200,000 containers from one CSV file into a new data file: reading the
 * file, checking every row and saving it by its key, in one transaction. Against the peer
 * measured in the same run: the same rows, already in memory, inserted with better-sqlite3
 * directly (one prepared INSERT in one transaction) into a new data file of the same schema
 * and settings. Goal: the import at least 0.5 of the peer's speed.
 *
 *   npx tsx bench/import_bench.ts        (BENCH_ROWS=50000 for another size)
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { importPlantFile } from '../server/import/plant_file_import';
import { ServerStore, type NewContainer } from '../server/store';
import { median } from './support/stats';

const ROWS = Number(process.env.BENCH_ROWS ?? 200_000);
const RUNS = 5;
const GOAL = 0.5;
const TODAY = new Date();

const COLUMNS = [
  'lab_id',
  'batch',
  'product_id',
  'product_name',
  'cont',
  'gross_weight_kg',
  'expiry_date',
  'lab_status',
  'moved_lab_status',
  'accepted_client_ids',
] as const;

/** The rows of a plant's containers, of the kinds an ERP sends (empty statuses and lists too). */
function plantContainers(): NewContainer[] {
  const rows: NewContainer[] = [];
  for (let i = 1; i <= ROWS; i++) {
    rows.push({
      lab_id: i,
      batch: `L${String(Math.floor(i / 20)).padStart(5, '0')}`,
      product_id: 100 + (i % 40),
      product_name: `Resina Epóxi EP-${200 + (i % 40)}`,
      cont: (i % 20) + 1,
      gross_weight_kg: 180 + (i % 60),
      expiry_date: `${TODAY.getFullYear() + 1 + (i % 3)}-0${1 + (i % 9)}-1${i % 10}`,
      lab_status: i % 11 === 0 ? null : i % 5,
      moved_lab_status: i % 7 === 0 ? 2 : null,
      accepted_client_ids: i % 3 === 0 ? '3,7,12' : null,
    });
  }
  return rows;
}

function writeCsv(file: string, rows: NewContainer[]): void {
  const field = (value: string | number | null) => {
    const text = value === null ? '' : String(value);
    return text.includes(';') ? `"${text}"` : text;
  };
  const lines = rows.map((row) => COLUMNS.map((column) => field(row[column])).join(';'));
  fs.writeFileSync(file, `${COLUMNS.join(';')}\r\n${lines.join('\r\n')}\r\n`);
}

let files = 0;
/** A new data file of the server's schema and settings (WAL, synchronous FULL). */
function freshStore(folder: string): ServerStore {
  return ServerStore.open(path.join(folder, `plant-${++files}.db`));
}

function timeImport(folder: string, csv: string): number {
  const store = freshStore(folder);
  try {
    const started = performance.now();
    const report = importPlantFile(store.db, csv, { today: TODAY });
    const elapsed = performance.now() - started;
    const imported = report.counts.containers?.new ?? 0;
    if (!report.written || imported !== ROWS) {
      throw new Error(
        `the import took ${imported} of ${ROWS} rows: ${JSON.stringify(report.problems[0])}`,
      );
    }
    return elapsed;
  } finally {
    store.close();
  }
}

function timeBareInsert(folder: string, rows: NewContainer[]): number {
  const store = freshStore(folder);
  try {
    // Values bound by position, the fastest way better-sqlite3 takes them.
    const insert = store.db.prepare(
      `INSERT INTO containers (${COLUMNS.join(', ')}) VALUES (${COLUMNS.map(() => '?').join(', ')})`,
    );
    const insertAll = store.db.transaction((all: NewContainer[]) => {
      for (const r of all) {
        insert.run(
          r.lab_id,
          r.batch,
          r.product_id,
          r.product_name,
          r.cont,
          r.gross_weight_kg,
          r.expiry_date,
          r.lab_status,
          r.moved_lab_status,
          r.accepted_client_ids,
        );
      }
    });
    const started = performance.now();
    insertAll(rows);
    const elapsed = performance.now() - started;
    const count = store.db.prepare('SELECT count(*) FROM containers').pluck().get();
    if (count !== ROWS) throw new Error(`the bare insert stored ${String(count)} of ${ROWS} rows`);
    return elapsed;
  } finally {
    store.close();
  }
}

function main(): void {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'import-bench-'));
  try {
    const rows = plantContainers();
    const csv = path.join(folder, 'containers.csv');
    writeCsv(csv, rows);
    const megabytes = fs.statSync(csv).size / 1024 / 1024;
    console.log(`${ROWS.toLocaleString('en-US')} containers, CSV of ${megabytes.toFixed(1)} MB`);

    // Warm-up of both, then the runs taken in turns so that the machine's load falls on both.
    timeImport(folder, csv);
    timeBareInsert(folder, rows);
    const imports: number[] = [];
    const bare: number[] = [];
    for (let run = 0; run < RUNS; run++) {
      imports.push(timeImport(folder, csv));
      bare.push(timeBareInsert(folder, rows));
    }
    const importMs = median(imports);
    const bareMs = median(bare);
    const ratio = bareMs / importMs;
    console.log(
      `bare better-sqlite3 insert: ${bareMs.toFixed(0)} ms (${Math.round(ROWS / (bareMs / 1000)).toLocaleString('en-US')} rows/s)`,
    );
    console.log(
      `npm run import:             ${importMs.toFixed(0)} ms (${Math.round(ROWS / (importMs / 1000)).toLocaleString('en-US')} rows/s), file read and every row checked`,
    );
    console.log(
      `speed against the bare insert: ${ratio.toFixed(2)} (goal at least ${GOAL}) ${ratio >= GOAL ? 'met' : 'NOT met'}`,
    );
  } finally {
    fs.rmSync(folder, { recursive: true, force: true });
  }
}

main();
