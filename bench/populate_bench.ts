/**
 * How long the download of load appointments takes for a big plant, against
 * the least a Node program could do with the same answer.
 *
 * App:  SyncService.populateLoadApptsTable() on the app's own database (Node
 *       driver, a file in a temp folder): GET, conversion of every item, the
 *       upload step, one insert transaction.
 * Peer: fetch + JSON.parse of the same answer, then a prepared better-sqlite3
 *       insert of the same rows in one transaction.
 *
 * Both fetch from the reference server (in process, on 127.0.0.1) seeded with
 * BENCH_ROWS containers (default 50,000). Prints medians, the ratio app/peer
 * and the peak memory of each side. The browser's driver is measured by the
 * journey harness, not here: this process has no worker or OPFS.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { buildServer } from '../server/app';
import { configureSettings } from '../src/core/settings';
import { AppLogisticsDB } from '../src/db/app_logistics_db';
import { useSqliteDriver as installSqliteDriver } from '../src/platform/sqlite';
import { createNodeSqliteDriver } from '../src/platform/sqlite/node/node_driver';
import { SyncService } from '../src/sync/sync_service';
import { installHttpService } from '../src/sync/test_support/http_service_module';

const ROWS = Number(process.env.BENCH_ROWS ?? 50_000);
const RUNS = Number(process.env.BENCH_RUNS ?? 5);
const LOADS_PATH = '/ZARODedEzudad/Sync/Loads';

const CREATE_LOAD_APPTS = `CREATE TABLE IF NOT EXISTS LOAD_APPTS (
  LAB_ID INTEGER PRIMARY KEY, REC_ID INTEGER, REC_NAME TEXT, TRF_AREA_CODE INTEGER,
  TRF_DESTINATION INTEGER, LOAD_CLIENT_ACCEPT_IDS TEXT, LOAD_DATE DATETIME DEFAULT NULL,
  LOAD_USER TEXT, CLI_ID INTEGER, REC_BATCH TEXT, LAB_CONT INTEGER)`;

interface LoadItem {
  LabId: number;
  RecId: number;
  ProductName: string;
  ProductPart: string;
  LabStatus: number | null;
  MovedLabStatus: number | null;
  Cont: number;
  LabAcceptedClientIds: string | null;
  LoadDate: string | null;
  LoadUser: string | null;
  LoadClientId: number | null;
}

async function startSeededServer(folder: string) {
  const app = buildServer({
    settings: { dataFile: join(folder, 'server.db'), staticDir: folder, demoLogin: '' },
    seed: 'empty',
  });
  const { store } = app;
  store.customers.insert({ id: 7, name: 'Cliente de teste', minShelfLifeDays: 0 });
  store.db.transaction(() => {
    for (let i = 1; i <= ROWS; i++) {
      store.containers.insert({
        lab_id: 100_000 + i,
        product_id: 100 + (i % 8),
        product_name: `Produto ${i % 8}`,
        batch: `L${String(Math.floor(i / 40)).padStart(5, '0')}`,
        cont: (i % 40) + 1,
        lab_status: i % 5,
        moved_lab_status: null,
        accepted_client_ids: i % 3 === 0 ? '7,12' : '',
        expiry_date: '2030-12-31',
        gross_weight_kg: 200,
      });
    }
  })();
  await app.listen({ host: '127.0.0.1', port: 0 });
  const address = app.server.address();
  if (address === null || typeof address === 'string') throw new Error('server has no port');
  return { app, url: `http://127.0.0.1:${address.port}` };
}

/** Time of `work` and how far rss and heapUsed rose above their start while it ran (sampled every 5 ms). */
async function measured(
  work: () => Promise<void>,
): Promise<{ ms: number; rss: number; heap: number }> {
  const start = process.memoryUsage();
  let rss = start.rss;
  let heap = start.heapUsed;
  const sample = () => {
    const now = process.memoryUsage();
    rss = Math.max(rss, now.rss);
    heap = Math.max(heap, now.heapUsed);
  };
  const timer = setInterval(sample, 5);
  const began = performance.now();
  try {
    await work();
  } finally {
    clearInterval(timer);
  }
  const ms = performance.now() - began;
  sample();
  return { ms, rss: rss - start.rss, heap: heap - start.heapUsed };
}

const median = (values: number[]) =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(0)} MB`;

async function main(): Promise<void> {
  const folder = mkdtempSync(join(tmpdir(), 'populate-bench-'));
  const { app, url } = await startSeededServer(folder);
  try {
    installSqliteDriver(createNodeSqliteDriver({ directory: join(folder, 'app') }));
    installHttpService();
    configureSettings({ syncServerAddress: url });
    const appDb = await AppLogisticsDB.database();

    const peerDb = new BetterSqlite3(join(folder, 'peer.db'));
    peerDb.exec(CREATE_LOAD_APPTS);
    const peerInsert = peerDb.prepare(
      `INSERT INTO LOAD_APPTS (LAB_ID, REC_ID, REC_NAME, LOAD_CLIENT_ACCEPT_IDS, LOAD_DATE, LOAD_USER,
         CLI_ID, TRF_AREA_CODE, TRF_DESTINATION, REC_BATCH, LAB_CONT) VALUES (?,?,?,?,?,?,?,?,?,?,?)`,
    );
    const peerReplace = peerDb.transaction((items: LoadItem[]) => {
      peerDb.prepare('DELETE FROM LOAD_APPTS').run();
      for (const r of items) {
        peerInsert.run(
          r.LabId,
          r.RecId,
          r.ProductName,
          r.LabAcceptedClientIds,
          r.LoadDate,
          r.LoadUser,
          r.LoadClientId,
          r.LabStatus,
          r.MovedLabStatus,
          r.ProductPart,
          r.Cont,
        );
      }
    });
    const runPeer = async () => {
      const answer = await fetch(url + LOADS_PATH);
      const body = JSON.parse(await answer.text()) as { Response: LoadItem[] };
      peerReplace(body.Response);
    };
    const runApp = () => SyncService.populateLoadApptsTable();

    // One warm-up each, then alternate so both see the same machine state.
    await runApp();
    await runPeer();
    const appRuns: Awaited<ReturnType<typeof measured>>[] = [];
    const peerRuns: Awaited<ReturnType<typeof measured>>[] = [];
    for (let i = 0; i < RUNS; i++) {
      globalThis.gc?.();
      appRuns.push(await measured(runApp));
      globalThis.gc?.();
      peerRuns.push(await measured(runPeer));
    }

    const [{ n: appCount }] = (await appDb.rawQuery('SELECT COUNT(*) AS n FROM LOAD_APPTS')) as [
      { n: number },
    ];
    const peerCount = (
      peerDb.prepare('SELECT COUNT(*) AS n FROM LOAD_APPTS').get() as { n: number }
    ).n;
    if (appCount !== ROWS || peerCount !== ROWS) {
      throw new Error(`expected ${ROWS} rows, app has ${appCount}, peer has ${peerCount}`);
    }

    const appMs = median(appRuns.map((r) => r.ms));
    const peerMs = median(peerRuns.map((r) => r.ms));
    console.log(
      `populateLoadApptsTable, ${ROWS} appointments, median of ${RUNS} runs (Node driver)`,
    );
    console.log(`  app : ${appMs.toFixed(0)} ms (${((ROWS / appMs) * 1000).toFixed(0)} rows/s)`);
    console.log(`  peer: ${peerMs.toFixed(0)} ms (fetch + JSON.parse + better-sqlite3 insert)`);
    console.log(`  ratio app/peer: ${(appMs / peerMs).toFixed(2)}`);
    const peak = (runs: typeof appRuns, key: 'rss' | 'heap') =>
      mb(Math.max(...runs.map((r) => r[key])));
    console.log(
      `  peak growth during a run  app: rss +${peak(appRuns, 'rss')}, heap +${peak(appRuns, 'heap')}` +
        `;  peer: rss +${peak(peerRuns, 'rss')}, heap +${peak(peerRuns, 'heap')}`,
    );
    console.log(`  process peak rss: ${mb(process.resourceUsage().maxRSS * 1024)}`);

    peerDb.close();
    await appDb.close();
  } finally {
    await app.close();
    rmSync(folder, { recursive: true, force: true });
  }
}

await main();
