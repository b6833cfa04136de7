/**
 * How long the download of load appointments takes for a big plant, against
 * the least a Node program could do with the same answer.
 *
 * App (Node):     SyncService.populateLoadApptsTable() on the app's own
 *                 database through the Node driver (a file in a temp folder):
 *                 GET, conversion of every item, the upload step, one insert
 *                 transaction.
 * App (Chromium): the built app in a real Chromium (SQLite WASM in its worker,
 *                 OPFS): from the tap on "Carregamento" to the client selection,
 *                 which is both downloads and the insert. Runs when dist/ is
 *                 built and a Chromium is found; BENCH_BROWSER=0 skips it.
 * Peer:           fetch + JSON.parse of the same answer, then a prepared
 *                 better-sqlite3 insert of the same rows in one transaction.
 *
 * The reference server runs in this process on 127.0.0.1, seeded with
 * BENCH_ROWS loadable containers (default 50,000). Prints medians, the ratios
 * app/peer and how far memory rose during the Node runs.
 */
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { login } from '../e2e/harness/app';
import { launchApp } from '../e2e/harness/browser';
import { findChromium } from '../e2e/harness/chromium';
import { carrySessionInNode, DIST_DIR, startServer, type TestServer } from '../e2e/harness/server';
import { configureSettings } from '../src/core/settings';
import { AppLogisticsDB } from '../src/db/app_logistics_db';
import { installSqliteDriver } from '../src/platform/sqlite';
import { createNodeSqliteDriver } from '../src/platform/sqlite/node/node_driver';
import { SyncService } from '../src/sync/sync_service';
import { installHttpService } from '../src/sync/test_support/http_service_module';

const ROWS = Number(process.env.BENCH_ROWS ?? 50_000);
const RUNS = Number(process.env.BENCH_RUNS ?? 5);
const BROWSER_RUNS = Number(process.env.BENCH_BROWSER_RUNS ?? 3);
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

interface Run {
  ms: number;
  rss: number;
  heap: number;
}

/** Adds one customer and ROWS loadable containers through the harness's own connection. */
function seedPlant(server: TestServer): void {
  const db = server.db;
  db.prepare('INSERT INTO customers (id, name, min_shelf_life_days) VALUES (?, ?, ?)').run(
    7,
    'Cliente de teste',
    0,
  );
  const insert = db.prepare(
    `INSERT INTO containers (lab_id, product_id, product_name, batch, cont, lab_status,
       moved_lab_status, accepted_client_ids, expiry_date, gross_weight_kg)
     VALUES (?, ?, ?, ?, ?, ?, NULL, ?, '2030-12-31', 200)`,
  );
  db.transaction(() => {
    for (let i = 1; i <= ROWS; i++) {
      insert.run(
        100_000 + i,
        100 + (i % 8),
        `Produto ${i % 8}`,
        `L${String(Math.floor(i / 40)).padStart(5, '0')}`,
        (i % 40) + 1,
        i % 5,
        i % 3 === 0 ? '7,12' : '',
      );
    }
  })();
}

/** Time of `work` and how far rss and heapUsed rose above their start while it ran (5 ms samples). */
async function measured(work: () => Promise<unknown>): Promise<Run> {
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
const peak = (runs: Run[], key: 'rss' | 'heap') => mb(Math.max(...runs.map((r) => r[key])));

/** The peer: a bare fetch, JSON.parse and a prepared better-sqlite3 insert in one transaction. */
function createPeer(file: string, url: string) {
  const db = new BetterSqlite3(file);
  db.exec(CREATE_LOAD_APPTS);
  const insert = db.prepare(
    `INSERT INTO LOAD_APPTS (LAB_ID, REC_ID, REC_NAME, LOAD_CLIENT_ACCEPT_IDS, LOAD_DATE, LOAD_USER,
       CLI_ID, TRF_AREA_CODE, TRF_DESTINATION, REC_BATCH, LAB_CONT) VALUES (?,?,?,?,?,?,?,?,?,?,?)`,
  );
  const replace = db.transaction((items: LoadItem[]) => {
    db.prepare('DELETE FROM LOAD_APPTS').run();
    for (const r of items) {
      insert.run(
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
  return {
    async run(): Promise<void> {
      const answer = await fetch(url + LOADS_PATH);
      const body = JSON.parse(await answer.text()) as { Response: LoadItem[] };
      replace(body.Response);
    },
    count: () => (db.prepare('SELECT COUNT(*) AS n FROM LOAD_APPTS').get() as { n: number }).n,
    close: () => db.close(),
  };
}

async function nodeRuns(server: TestServer, folder: string, peer: ReturnType<typeof createPeer>) {
  installSqliteDriver(createNodeSqliteDriver({ directory: join(folder, 'app') }));
  installHttpService();
  configureSettings({ syncServerAddress: server.url });
  // The app's requests and the peer's alike carry the session a browser would keep.
  const stopCarrying = await carrySessionInNode(server);
  const appDb = await AppLogisticsDB.database();
  const runApp = () => SyncService.populateLoadApptsTable();

  // One warm-up each, then alternate so both see the same machine state.
  await runApp();
  await peer.run();
  const appRuns: Run[] = [];
  const peerRuns: Run[] = [];
  for (let i = 0; i < RUNS; i++) {
    appRuns.push(await measured(runApp));
    peerRuns.push(await measured(() => peer.run()));
  }
  const [counted] = await appDb.rawQuery('SELECT COUNT(*) AS n FROM LOAD_APPTS');
  if (counted?.n !== ROWS || peer.count() !== ROWS) {
    throw new Error(`expected ${ROWS} rows, app has ${counted?.n}, peer has ${peer.count()}`);
  }
  await appDb.close();
  stopCarrying();
  return { appRuns, peerRuns };
}

async function browserAvailable(): Promise<string | null> {
  if (process.env.BENCH_BROWSER === '0') return 'BENCH_BROWSER=0';
  if (!existsSync(join(DIST_DIR, 'index.html'))) return 'dist/ is not built (npx vite build)';
  try {
    await findChromium();
  } catch (error) {
    return (error as Error).message;
  }
  return null;
}

/** Tap on "Carregamento" until the client selection shows, in a fresh profile each time. */
async function browserRuns(server: TestServer, peer: ReturnType<typeof createPeer>) {
  const appMs: number[] = [];
  const peerMs: number[] = [];
  const pageFetchMs: number[] = [];
  for (let i = 0; i < BROWSER_RUNS; i++) {
    const session = await launchApp(server, { camera: false });
    try {
      await login(session.page);
      const began = performance.now();
      await session.page.getByRole('button', { name: 'Carregamento', exact: true }).click();
      await session.page
        .getByRole('heading', { name: 'Clientes', exact: true })
        .waitFor({ state: 'visible', timeout: 120_000 });
      appMs.push(performance.now() - began);
      // What the page spends on the answer alone, for telling transport and parsing from storage.
      pageFetchMs.push(
        await session.page.evaluate(async (url) => {
          const start = performance.now();
          JSON.parse(await (await fetch(url)).text());
          return performance.now() - start;
        }, server.url + LOADS_PATH),
      );
    } finally {
      await session.close();
    }
    peerMs.push((await measured(() => peer.run())).ms);
  }
  return { appMs, peerMs, pageFetchMs };
}

async function main(): Promise<void> {
  const folder = mkdtempSync(join(tmpdir(), 'populate-bench-'));
  const server = await startServer({ seed: 'empty' });
  const peer = createPeer(join(folder, 'peer.db'), server.url);
  try {
    seedPlant(server);

    const { appRuns, peerRuns } = await nodeRuns(server, folder, peer);
    const appMs = median(appRuns.map((r) => r.ms));
    const peerMs = median(peerRuns.map((r) => r.ms));
    console.log(`populateLoadApptsTable, ${ROWS} appointments, median of ${RUNS} runs`);
    console.log(`  peer (fetch + JSON.parse + better-sqlite3 insert): ${peerMs.toFixed(0)} ms`);
    console.log(
      `  app, Node driver: ${appMs.toFixed(0)} ms (${((ROWS / appMs) * 1000).toFixed(0)} rows/s)` +
        `  ratio app/peer ${(appMs / peerMs).toFixed(2)}`,
    );
    console.log(
      `  memory rise during a run  app: rss +${peak(appRuns, 'rss')}, heap +${peak(appRuns, 'heap')}` +
        `;  peer: rss +${peak(peerRuns, 'rss')}, heap +${peak(peerRuns, 'heap')}` +
        `;  process peak rss ${mb(process.resourceUsage().maxRSS * 1024)}`,
    );

    const skipped = await browserAvailable();
    if (skipped) {
      console.log(`  app, Chromium: skipped (${skipped})`);
      return;
    }
    const browser = await browserRuns(server, peer);
    const tapMs = median(browser.appMs);
    const browserPeerMs = median(browser.peerMs);
    console.log(
      `  app, Chromium (SQLite WASM, OPFS), tap to client selection, median of ${BROWSER_RUNS}: ` +
        `${tapMs.toFixed(0)} ms  ratio app/peer ${(tapMs / browserPeerMs).toFixed(2)}` +
        ` (peer ${browserPeerMs.toFixed(0)} ms in the same runs;` +
        ` fetch + JSON.parse alone in the page ${median(browser.pageFetchMs).toFixed(0)} ms)`,
    );
  } finally {
    peer.close();
    await server.close();
    rmSync(folder, { recursive: true, force: true });
  }
}

await main();
