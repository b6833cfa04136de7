/**
 * Inserting 50,000 LOAD_APPTS rows (all 11 columns) in one transaction through
 * AppLogisticsDB and a Batch, the way the download fills the table:
 *
 * 1. Node: the Node driver (better-sqlite3 behind the access layer) on a file.
 * 2. Chromium: the browser driver (SQLite WASM in its worker, file in OPFS),
 *    timed inside the page, in a profile on disk as the installed app has.
 *    For information also in an incognito profile, whose OPFS lives in the
 *    browser process's memory and costs a round trip per file operation.
 *
 * Each is printed as a ratio to the peer measured in the same run: the same
 * rows inserted directly with better-sqlite3, one prepared statement in one
 * transaction, on a file. Target: the browser path within 3x of that peer.
 *
 *   npx tsx bench/db_insert_bench.ts
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { chromium } from 'playwright-core';
import { createServer } from 'vite';
import { chromiumLaunchOptions } from '../e2e/harness/chromium';
import { AppLogisticsDB } from '../src/db/app_logistics_db';
import { installSqliteDriver, type Row } from '../src/platform/sqlite';
import { createNodeSqliteDriver } from '../src/platform/sqlite/node/node_driver';
import type { DbInsertBench } from './browser/db_insert_page';
import { LOAD_APPT_COLUMNS, loadApptRows } from './browser/load_appt_rows';
import { median } from './support/stats';

const ROWS = 50_000;
const RUNS = 5;
const BROWSER_TARGET_RATIO = 3;

async function timeRuns(run: () => Promise<number>): Promise<number> {
  await run(); // warm-up: statement caches, JIT, file growth
  const times: number[] = [];
  for (let i = 0; i < RUNS; i++) times.push(await run());
  return median(times);
}

/** A fresh app_logistics.db made by AppLogisticsDB itself, so every path inserts into the same schema. */
async function freshDatabaseFile(directory: string): Promise<string> {
  installSqliteDriver(createNodeSqliteDriver({ directory }));
  const db = await AppLogisticsDB.database();
  await db.close();
  return db.path;
}

async function directBetterSqlite3(directory: string, rows: Row[]): Promise<number> {
  const db = new BetterSqlite3(await freshDatabaseFile(directory));
  try {
    const insert = db.prepare(
      `INSERT INTO LOAD_APPTS (${LOAD_APPT_COLUMNS.join(', ')}) VALUES (${LOAD_APPT_COLUMNS.map(() => '?').join(', ')})`,
    );
    const insertAll = db.transaction((all: Row[]) => {
      for (const row of all) insert.run(LOAD_APPT_COLUMNS.map((c) => row[c]));
    });
    return await timeRuns(async () => {
      db.exec('DELETE FROM LOAD_APPTS');
      const started = performance.now();
      insertAll(rows);
      return performance.now() - started;
    });
  } finally {
    db.close();
  }
}

async function nodeDriver(directory: string, rows: Row[]): Promise<number> {
  await freshDatabaseFile(directory);
  const db = await AppLogisticsDB.database();
  try {
    const time = await timeRuns(async () => {
      await db.delete('LOAD_APPTS');
      const started = performance.now();
      await db.transaction(async (txn) => {
        const batch = txn.batch();
        for (const row of rows) batch.insert('LOAD_APPTS', row);
        await batch.commit();
      });
      return performance.now() - started;
    });
    const [count] = await db.rawQuery('SELECT count(*) AS N FROM LOAD_APPTS');
    if (count?.N !== rows.length)
      throw new Error(`The Node driver stored ${String(count?.N)} rows`);
    return time;
  } finally {
    await db.close();
  }
}

async function browserDriver(profile: 'disk' | 'incognito', root: string): Promise<number> {
  const vite = await createServer({
    configFile: 'vite.config.ts',
    server: { host: '127.0.0.1', port: 0, hmr: false },
    logLevel: 'error',
  });
  await vite.listen();
  const launch = await chromiumLaunchOptions();
  const context =
    profile === 'disk'
      ? await chromium.launchPersistentContext(mkdtempSync(join(root, 'profile-')), launch)
      : await (await chromium.launch(launch)).newContext();
  try {
    const address = vite.httpServer?.address();
    if (!address || typeof address === 'string') throw new Error('The Vite server has no port');
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(error.message));
    await page.goto(`http://127.0.0.1:${address.port}/bench/browser/db_insert_page.html`);
    await page.waitForFunction(() => window.__dbInsertBench !== undefined);
    const bench = <K extends keyof DbInsertBench>(name: K, ...args: Parameters<DbInsertBench[K]>) =>
      page.evaluate(
        ([n, a]) => (window.__dbInsertBench![n] as (...x: unknown[]) => Promise<unknown>)(...a),
        [name, args] as const,
      ) as ReturnType<DbInsertBench[K]>;
    await bench('prepare', ROWS);
    const time = await timeRuns(() => bench('run'));
    const stored = await bench('count');
    if (stored !== ROWS) throw new Error(`The browser driver stored ${stored} rows`);
    if (errors.length) throw new Error(`The bench page failed: ${errors.join('; ')}`);
    return time;
  } finally {
    await context.close();
    await context.browser()?.close();
    await vite.close();
  }
}

async function main(): Promise<void> {
  const root = mkdtempSync(join(tmpdir(), 'db-insert-bench-'));
  try {
    const rows = loadApptRows(ROWS);
    const direct = await directBetterSqlite3(join(root, 'direct'), rows);
    const node = await nodeDriver(join(root, 'node'), rows);
    const web = await browserDriver('disk', root);
    const incognito = await browserDriver('incognito', root);

    const line = (label: string, ms: number, ratio: string) =>
      `${label.padEnd(54)} ${ms.toFixed(1).padStart(9)} ${Math.round((ROWS / ms) * 1000)
        .toLocaleString('en-US')
        .padStart(10)} ${ratio.padStart(8)}`;
    const ratio = (ms: number) => `${(ms / direct).toFixed(2)}x`;
    console.log(
      `\nInsert ${ROWS.toLocaleString('en-US')} LOAD_APPTS rows in one transaction (median of ${RUNS} runs)\n`,
    );
    console.log(
      `${'path'.padEnd(54)} ${'ms'.padStart(9)} ${'rows/s'.padStart(10)} ${'ratio'.padStart(8)}`,
    );
    console.log(line('peer: better-sqlite3 direct, one prepared statement', direct, '1.00x'));
    console.log(line('AppLogisticsDB + Batch, Node driver (better-sqlite3)', node, ratio(node)));
    console.log(line('AppLogisticsDB + Batch, browser driver (WASM, OPFS)', web, ratio(web)));
    console.log(
      line('  the same in an incognito profile (for information)', incognito, ratio(incognito)),
    );
    const met = web / direct <= BROWSER_TARGET_RATIO;
    console.log(
      `\nTarget: browser path within ${BROWSER_TARGET_RATIO}x of the peer: ${met ? 'met' : 'MISSED'} (${ratio(web)})`,
    );
    if (!met) process.exitCode = 1;
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
}

await main();
