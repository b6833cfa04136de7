/**
 * How long the download of load appointments takes for a big plant, against
 * the least a Node program could do with the same answer.
 *
 * App (Node):     SyncService.populateLoadApptsTable() on the app's own
 *                 database through the Node driver (a file in a temp folder):
 *                 GET, conversion of every item, the upload step, one insert
 *                 transaction.
 App (Chromium): the built app in a real Chromium with a profile on disk, as an
 *                 installed app has (SQLite WASM in its worker, OPFS), its
 *                 database already open: from the tap on "Carregamento" to the
 *                 frame that shows the client list, timed in the page. That is
 *                 both downloads, both inserts and the list's query. Runs when
 *                 dist/ is built and a Chromium is found; BENCH_BROWSER=0 skips
 *                 it, BENCH_SLOWDOWN=browser|page slows it (default none).
 * Peers:          for the Node driver, fetch + JSON.parse of the same answer,
 *                 then a prepared better-sqlite3 insert of the same rows in one
 *                 transaction. For Chromium the same work as the app's tap:
 *                 both answers fetched and parsed, both tables refilled with
 *                 better-sqlite3 on a file, the customers read back.
 *
 * The reference server runs in this process on 127.0.0.1, seeded with
 * BENCH_ROWS loadable containers (default 50,000). Prints medians, the ratios
 * app/peer and how far memory rose during the Node runs.
 */
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { login } from '../e2e/harness/app';
import { findChromium } from '../e2e/harness/chromium';
import { carrySessionInNode, DIST_DIR, startServer, type TestServer } from '../e2e/harness/server';
import { configureSettings } from '../src/core/settings';
import { AppLogisticsDB } from '../src/db/app_logistics_db';
import { installSqliteDriver } from '../src/platform/sqlite';
import { createNodeSqliteDriver } from '../src/platform/sqlite/node/node_driver';
import { SyncService } from '../src/sync/sync_service';
import { installHttpService } from '../src/sync/test_support/http_service_module';
import {
  checkedSlowdown,
  chromiumFor,
  describeSlowdown,
  slowdownFromEnv,
  slowPageThread,
} from './support/cpu_slowdown';
import { launchHandheldProfile } from './support/handheld_profile';
import { median } from './support/stats';

// One size or several, e.g. BENCH_ROWS=1000,10000,50000,200000.
const SIZES = (process.env.BENCH_ROWS ?? '50000').split(',').map(Number);
const NODE_RUNS_WANTED = process.env.BENCH_NODE !== '0';
const RUNS = Number(process.env.BENCH_RUNS ?? 5);
const BROWSER_RUNS = Number(process.env.BENCH_BROWSER_RUNS ?? 3);
const LOADS_PATH = '/ZARODedEzudad/Sync/Loads';
const CLIENTS_PATH = '/ZARODedEzudad/Sync/GetClients';
const SLOWDOWN = slowdownFromEnv('none');
// Another build to measure instead of dist/.
const BUILD_DIR = process.env.BENCH_DIST ?? DIST_DIR;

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

/** One customer and `rows` loadable containers, through the harness's own connection. */
function seedPlant(server: TestServer, rows: number): void {
  const db = server.db;
  db.prepare('DELETE FROM containers').run();
  db.prepare(
    'INSERT OR IGNORE INTO customers (id, name, min_shelf_life_days) VALUES (?, ?, ?)',
  ).run(7, 'Cliente de teste', 0);
  const insert = db.prepare(
    `INSERT INTO containers (lab_id, product_id, product_name, batch, cont, lab_status,
       moved_lab_status, accepted_client_ids, expiry_date, gross_weight_kg)
     VALUES (?, ?, ?, ?, ?, ?, NULL, ?, '2030-12-31', 200)`,
  );
  db.transaction(() => {
    for (let i = 1; i <= rows; i++) {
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

const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MB`;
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
    empty: () => void db.prepare('DELETE FROM LOAD_APPTS').run(),
    close: () => db.close(),
  };
}

async function nodeRuns(
  server: TestServer,
  folder: string,
  peer: ReturnType<typeof createPeer>,
  rows: number,
) {
  installSqliteDriver(createNodeSqliteDriver({ directory: join(folder, 'app') }));
  installHttpService();
  configureSettings({ syncServerAddress: server.url });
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
  if (counted?.n !== rows || peer.count() !== rows) {
    throw new Error(`expected ${rows} rows, app has ${counted?.n}, peer has ${peer.count()}`);
  }
  await appDb.close();
  return { appRuns, peerRuns };
}

async function browserAvailable(): Promise<string | null> {
  if (process.env.BENCH_BROWSER === '0') return 'BENCH_BROWSER=0';
  if (!existsSync(join(BUILD_DIR, 'index.html'))) return 'dist/ is not built (npx vite build)';
  try {
    await findChromium();
  } catch (error) {
    return (error as Error).message;
  }
  return null;
}

/**
 * The peer of the tap in Chromium: the same two answers fetched and parsed, both tables
 * refilled in one transaction each, the loaded rows looked for first as the app does before
 * its upload, and the customers read back for the list.
 */
function createDownloadPeer(file: string, url: string) {
  const loads = createPeer(file, url);
  const db = new BetterSqlite3(file);
  db.exec('CREATE TABLE IF NOT EXISTS CLI_CLIENTS (CLI_ID INTEGER PRIMARY KEY, CLI_NAME TEXT)');
  const insertClient = db.prepare('INSERT INTO CLI_CLIENTS (CLI_ID, CLI_NAME) VALUES (?, ?)');
  const replaceClients = db.transaction((items: { Id: number; Name: string }[]) => {
    db.prepare('DELETE FROM CLI_CLIENTS').run();
    for (const c of items) insertClient.run(c.Id, c.Name);
  });
  const loaded = db.prepare('SELECT * FROM LOAD_APPTS WHERE LOAD_DATE IS NOT NULL');
  const clients = db.prepare('SELECT * FROM CLI_CLIENTS');
  return {
    async run(): Promise<void> {
      const answer = await fetch(url + CLIENTS_PATH);
      replaceClients(
        (JSON.parse(await answer.text()) as { Response: { Id: number; Name: string }[] }).Response,
      );
      loaded.all();
      await loads.run();
      if (clients.all().length === 0) throw new Error('the peer read no customers back');
    },
    /** Both tables emptied, as a fresh profile's are before its first download. */
    empty: () => {
      db.prepare('DELETE FROM CLI_CLIENTS').run();
      loads.empty();
    },
    close: () => {
      db.close();
      loads.close();
    },
  };
}

// Times, in the page, from the tap on "Carregamento" to the frame that shows the client list,
// and notes when the "Carregando ..." overlay stood, so that each long task can be put down to
// the overlay being drawn, the download behind it, or the list being drawn once it closed.
const TIME_TAP_TO_LIST = `(() => {
  addEventListener('click', (event) => {
    if (!(event.target instanceof Element) || event.target.closest('button')?.textContent !== 'Carregamento') return;
    const tappedAt = event.timeStamp;
    window.__tappedAt = tappedAt;
    const drawn = () => document.querySelector('ul[aria-label="Clientes disponíveis"] > *');
    const overlay = () => [...document.querySelectorAll('[role="dialog"]')].some((d) => d.textContent.includes('Carregando ...'));
    new MutationObserver((_, observer) => {
      const now = performance.now() - tappedAt;
      if (window.__overlayShownMs === undefined && overlay()) window.__overlayShownMs = now;
      if (window.__overlayShownMs !== undefined && window.__overlayGoneMs === undefined && !overlay()) window.__overlayGoneMs = now;
      if (!drawn()) return;
      observer.disconnect();
      requestAnimationFrame(() => { window.__tapToListMs = performance.now() - tappedAt; });
    }).observe(document, { childList: true, subtree: true });
  }, true);
  window.__longTasks = [];
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) window.__longTasks.push({ start: entry.startTime, duration: entry.duration });
  }).observe({ type: 'longtask' });
})();`;

interface LongTasks {
  /** From the tap until the overlay stood. */
  opening: number[];
  /** While the overlay stood: the download itself. */
  download: number[];
  /** From the overlay's close to the list drawn. */
  drawing: number[];
}

/** The run's long tasks, each put down to where it began. */
async function longTasksOf(page: Page): Promise<LongTasks> {
  return page.evaluate(() => {
    const w = window as unknown as {
      __tappedAt: number;
      __overlayShownMs?: number;
      __overlayGoneMs?: number;
      __tapToListMs: number;
      __longTasks: { start: number; duration: number }[];
    };
    const shown = w.__overlayShownMs ?? 0;
    const gone = w.__overlayGoneMs ?? w.__tapToListMs;
    const tasks: LongTasks = { opening: [], download: [], drawing: [] };
    for (const { start, duration } of w.__longTasks) {
      const at = start - w.__tappedAt;
      if (at < 0 || at > w.__tapToListMs) continue;
      if (at < shown) tasks.opening.push(duration);
      else if (at < gone) tasks.download.push(duration);
      else tasks.drawing.push(duration);
    }
    return tasks;
  });
}

interface BrowserRuns {
  appMs: number[];
  peerMs: number[];
  longTasks: LongTasks[];
  /** The page's JS heap once the list is drawn, after a collection, per run. */
  heapBytes: number[];
  /** The database file once the download is stored: page count times page size. */
  fileBytes: number;
}

/**
 * Tap on "Carregamento" until the client list is drawn, each run in a fresh profile on disk
 * whose database is opened (untimed) before the tap, as the peer's is; the peer's tables are
 * emptied (untimed) before each of its runs, as the fresh profile's are.
 */
async function browserRuns(
  server: TestServer,
  folder: string,
  peer: { run(): Promise<void>; empty(): void },
): Promise<BrowserRuns> {
  const result: BrowserRuns = { appMs: [], peerMs: [], longTasks: [], heapBytes: [], fileBytes: 0 };
  const build = chromiumFor(await findChromium(), SLOWDOWN);
  try {
    for (let i = 0; i < BROWSER_RUNS; i++) {
      const { context, profile } = await launchHandheldProfile(build.executablePath, folder);
      try {
        await context.addInitScript({ content: TIME_TAP_TO_LIST });
        if (i === 0) await checkedSlowdown(context, SLOWDOWN);
        const page = context.pages()[0] ?? (await context.newPage());
        await page.goto(server.url, { waitUntil: 'load' });
        await login(page);
        await page.evaluate(() => window.__appDb!.rawQuery('SELECT count(*) FROM LOAD_APPTS'));
        await slowPageThread(page, SLOWDOWN);
        await page.getByRole('button', { name: 'Carregamento', exact: true }).click();
        await page.waitForFunction(
          () => (window as unknown as { __tapToListMs?: number }).__tapToListMs !== undefined,
          undefined,
          { timeout: 600_000, polling: 100 },
        );
        result.appMs.push(
          await page.evaluate(() => (window as unknown as { __tapToListMs: number }).__tapToListMs),
        );
        result.longTasks.push(await longTasksOf(page));
        const cdp = await context.newCDPSession(page);
        await cdp.send('HeapProfiler.collectGarbage');
        result.heapBytes.push((await cdp.send('Runtime.getHeapUsage')).usedSize);
        const [pages] = await page.evaluate(() => window.__appDb!.rawQuery('PRAGMA page_count'));
        const [size] = await page.evaluate(() => window.__appDb!.rawQuery('PRAGMA page_size'));
        result.fileBytes = Number(pages?.page_count) * Number(size?.page_size);
      } finally {
        await context.close();
        rmSync(profile, { recursive: true, force: true });
      }
      // The app filled empty tables (a fresh profile): so does the peer.
      peer.empty();
      result.peerMs.push((await measured(() => peer.run())).ms);
    }
  } finally {
    build.release();
  }
  return result;
}

async function measureSize(server: TestServer, folder: string, rows: number): Promise<void> {
  seedPlant(server, rows);
  console.log(`\n${rows.toLocaleString('en-US')} appointments`);
  if (NODE_RUNS_WANTED) {
    const peer = createPeer(join(folder, `peer-${rows}.db`), server.url);
    try {
      const { appRuns, peerRuns } = await nodeRuns(server, folder, peer, rows);
      const appMs = median(appRuns.map((r) => r.ms));
      const peerMs = median(peerRuns.map((r) => r.ms));
      console.log(`  populateLoadApptsTable, median of ${RUNS} runs`);
      console.log(`  peer (fetch + JSON.parse + better-sqlite3 insert): ${peerMs.toFixed(0)} ms`);
      console.log(
        `  app, Node driver: ${appMs.toFixed(0)} ms (${((rows / appMs) * 1000).toFixed(0)} rows/s)` +
          `  ratio app/peer ${(appMs / peerMs).toFixed(2)}`,
      );
      console.log(
        `  memory rise during a run  app: rss +${peak(appRuns, 'rss')}, heap +${peak(appRuns, 'heap')}` +
          `;  peer: rss +${peak(peerRuns, 'rss')}, heap +${peak(peerRuns, 'heap')}`,
      );
    } finally {
      peer.close();
    }
  }

  const skipped = await browserAvailable();
  if (skipped) {
    console.log(`  app, Chromium: skipped (${skipped})`);
    return;
  }
  const downloadPeer = createDownloadPeer(join(folder, `download-peer-${rows}.db`), server.url);
  try {
    await downloadPeer.run(); // warm-up, as the app's profile has its engine started
    const browser = await browserRuns(server, folder, downloadPeer);
    const tapMs = median(browser.appMs);
    const browserPeerMs = median(browser.peerMs);
    const tasks = (part: keyof LongTasks) =>
      browser.longTasks.flatMap((runTasks) => runTasks[part]);
    const described = (list: number[]) =>
      `${list.length}` + (list.length ? ` (longest ${Math.max(...list).toFixed(0)} ms)` : '');
    console.log(
      `  app, Chromium (SQLite WASM, OPFS, profile on disk, ${describeSlowdown(SLOWDOWN)}), tap on ` +
        `"Carregamento" to the client list drawn, median of ${BROWSER_RUNS}: ${tapMs.toFixed(0)} ms` +
        ` (runs ${browser.appMs.map((v) => v.toFixed(0)).join(', ')})` +
        `  ratio app/peer ${(tapMs / browserPeerMs).toFixed(2)}` +
        ` (peer, the same work in Node: ${browserPeerMs.toFixed(0)} ms)`,
    );
    console.log(
      `  page tasks over 50 ms, all runs: ${described(tasks('download'))} while the overlay stood` +
        ` (the download); ${described(tasks('opening'))} before it stood; ` +
        `${described(tasks('drawing'))} from its close to the list drawn`,
    );
    console.log(
      `  page JS heap with the list drawn: ${mb(median(browser.heapBytes))}` +
        `;  database file: ${(browser.fileBytes / 1024 / 1024).toFixed(1)} MB`,
    );
  } finally {
    downloadPeer.close();
  }
}

async function main(): Promise<void> {
  const folder = mkdtempSync(join(tmpdir(), 'populate-bench-'));
  const server = await startServer({ seed: 'empty', settings: { staticDir: BUILD_DIR } });
  // The app's requests in Node and the peers' alike carry the session a browser would keep.
  const stopCarrying = await carrySessionInNode(server);
  try {
    for (const rows of SIZES) await measureSize(server, folder, rows);
  } finally {
    stopCarrying();
    await server.close();
    rmSync(folder, { recursive: true, force: true });
  }
}

await main();
