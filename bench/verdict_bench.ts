/**
 * From a read label's text to the verdict of processQrCode, with 10,000 and
 * 200,000 appointments in LOAD_APPTS (BENCH_APPOINTMENTS=1000,10000,... for others):
 *
 * - the local part: the reload of the customer's appointments
 *   (loadAllLabAppts) and the match of the label among them;
 * - the whole verdict: the reload and processQrCode, whose shipping-period
 *   request goes to a validate server on 127.0.0.1; each read is accepted,
 *   so every rule runs and the write-back is started.
 *
 * A third line shows processQrCode alone on the list the screen already
 * holds (a second read of the same drum, refused as already read), which is
 * what the operator waits for after a scan; the screen's reload follows it.
 *
 * Measured on the path users get, in Chromium (SQLite WASM in its worker, a
 * profile on disk), not slowed and with the whole browser slowed
 * (bench/support/cpu_slowdown.ts), and on the Node driver (a file). Each is
 * printed as p50/p95 and as a ratio to a peer measured in the same run: the
 * same SELECT done directly with better-sqlite3 plus a plain array find over
 * the raw rows (and, for the whole verdict, a plain fetch of the same validate
 * address). Two tables are measured: a typical one, where the customer is
 * open to about 1,200 drums at every size, and, up to 10,000 appointments, one
 * where every drum is open to every customer. Targets for the local part at
 * p95, for the typical table: 10 ms not slowed up to 10,000 appointments and
 * 25 ms beyond; 30 ms with the whole browser slowed at 10,000.
 *
 *   npx tsx bench/verdict_bench.ts   (BENCH_SLOWDOWN=none,browser,page picks the Chromium runs)
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { chromium } from 'playwright-core';
import type { Plugin } from 'vite';
import { CHROMIUM_ARGS, findChromium, hostResolverRules } from '../e2e/harness/chromium';
import { GlobalVariables } from '../src/core/global_variables';
import { configureSettings, syncServerAddress } from '../src/core/settings';
import { AppLogisticsDB } from '../src/db/app_logistics_db';
import { installSqliteDriver, type Row } from '../src/platform/sqlite';
import { createNodeSqliteDriver } from '../src/platform/sqlite/node/node_driver';
import {
  CUSTOMER,
  WARM_UP,
  appointmentRows,
  fillAppointments,
  labelsFor,
  measureApp,
  type Scenario,
  type Timings,
} from './browser/verdict_reads';
import {
  checkedSlowdown,
  chromiumFor,
  describeSlowdown,
  slowPageThread,
  type Slowdown,
} from './support/cpu_slowdown';
import { serveBenchPages } from './support/bench_pages';

const SLOWDOWNS = (process.env.BENCH_SLOWDOWN ?? 'none,browser').split(',') as Slowdown[];
const VALIDATE_PATH = '/ZARODedEzudad/Sync/GetClientValidate';
const SIZES = (process.env.BENCH_APPOINTMENTS ?? '10000,200000').split(',').map(Number);
const READS = Number(process.env.BENCH_READS ?? 300);

interface Case {
  scenario: Scenario;
  appointments: number;
}

// Every drum open to the customer is a stress case, measured on the smaller tables only.
const CASES: Case[] = SIZES.flatMap((appointments) =>
  (['typical', 'open to all'] as const)
    .filter((scenario) => scenario === 'typical' || appointments <= 10_000)
    .map((scenario) => ({ scenario, appointments })),
);

const caseName = ({ scenario, appointments }: Case) => `${scenario} @ ${appointments}`;

/** The p95 the local part must keep, or undefined where no goal is set. */
function targetP95(slowdown: Slowdown, { scenario, appointments }: Case): number | undefined {
  if (scenario !== 'typical') return undefined;
  if (slowdown === 'none') return appointments <= 10_000 ? 10 : 25;
  return appointments <= 10_000 ? 30 : undefined;
}

const SELECT =
  "SELECT * FROM LOAD_APPTS WHERE LOAD_CLIENT_ACCEPT_IDS LIKE ? OR RTRIM(COALESCE(LOAD_CLIENT_ACCEPT_IDS, '')) = ''";

function percentile(times: number[], p: number): number {
  const sorted = [...times].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)] as number;
}

/** The peer's timings, and its local part on rows it kept from an earlier read. */
type PeerTimings = Timings & { keptLocal: number[] };

/**
 * The peer: the same SELECT with better-sqlite3 directly, a plain find, and a plain fetch.
 * The app's worker keeps its answer between reads: `keptLocal` is the peer doing the same, the
 * find on the rows of its first SELECT (warm, as the app is).
 */
async function measurePeer(file: string, labels: string[]): Promise<PeerTimings> {
  const db = new BetterSqlite3(file, { readonly: true });
  const select = db.prepare(SELECT);
  const address = `${syncServerAddress()}/ZARODedEzudad/Sync/GetClientValidate?id=1&dueDate=${encodeURIComponent('2040-12-31 00:00:00.000')}`;
  const timings: PeerTimings = { local: [], whole: [], held: [], keptLocal: [] };
  const kept = select.all(`%${CUSTOMER.cliId}%`) as Row[];
  try {
    for (const [index, text] of labels.entries()) {
      const [batch, product, , , , , cont] = text.split('|');
      const findIn = (rows: Row[]) =>
        rows.find(
          (r) =>
            (r.CLI_ID === CUSTOMER.cliId || r.CLI_ID === 0) &&
            r.REC_ID === Number(product) &&
            r.REC_BATCH === batch &&
            r.LAB_CONT === Number(cont),
        );

      let started = performance.now();
      const rows = select.all(`%${CUSTOMER.cliId}%`) as Row[];
      const match = findIn(rows);
      const local = performance.now() - started;
      if (!match) throw new Error(`The peer found no row for ${text}`);

      started = performance.now();
      findIn(select.all(`%${CUSTOMER.cliId}%`) as Row[]);
      const answer = await fetch(address);
      if ((await answer.json()) === null) throw new Error('The validate server gave no answer');
      const whole = performance.now() - started;

      started = performance.now();
      findIn(rows);
      await (await fetch(address)).json();
      const held = performance.now() - started;

      started = performance.now();
      if (!findIn(kept)) throw new Error(`The peer's kept rows hold no row for ${text}`);
      const keptLocal = performance.now() - started;

      if (index >= WARM_UP) {
        timings.local.push(local);
        timings.whole.push(whole);
        timings.held.push(held);
        timings.keptLocal.push(keptLocal);
      }
    }
  } finally {
    db.close();
  }
  return timings;
}

const VALIDATE_ANSWER = '{"IsSuccess":true}';

function startValidateServer(): Promise<Server> {
  const server = createServer((_request, response) => {
    response.writeHead(200, { 'content-type': 'application/json; charset=utf-8' });
    response.end(VALIDATE_ANSWER);
  });
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve(server)));
}

/** The validate answer on the bench page's own origin, as the sync server gives it. */
const validatePlugin: Plugin = {
  name: 'bench-validate',
  configureServer(server) {
    server.middlewares.use(VALIDATE_PATH, (_request, response) => {
      response.setHeader('content-type', 'application/json; charset=utf-8');
      response.end(VALIDATE_ANSWER);
    });
  },
};

/** The app's path in Chromium with a profile on disk, for each scenario in turn. */
async function measureInChromium(
  pageUrl: string,
  slowdown: Slowdown,
  root: string,
): Promise<Map<string, { candidates: number; timings: Timings }>> {
  const build = chromiumFor(await findChromium(), slowdown);
  const context = await chromium.launchPersistentContext(mkdtempSync(join(root, 'profile-')), {
    executablePath: build.executablePath,
    args: [...CHROMIUM_ARGS, hostResolverRules()],
  });
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    console.log(`\nChromium, ${describeSlowdown(slowdown)}:`);
    await checkedSlowdown(context, slowdown);
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(error.message));
    await page.goto(pageUrl);
    await page.waitForFunction(() => window.__verdictBench !== undefined);
    await slowPageThread(page, slowdown);
    const results = new Map<string, { candidates: number; timings: Timings }>();
    for (const benchCase of CASES) {
      results.set(
        caseName(benchCase),
        await page.evaluate(([s, a, n]) => window.__verdictBench!.run(s, a, n), [
          benchCase.scenario,
          benchCase.appointments,
          READS,
        ] as const),
      );
    }
    if (errors.length) throw new Error(`The bench page failed: ${errors.join('; ')}`);
    return results;
  } finally {
    await context.close();
    build.release();
  }
}

const fmt = (ms: number) => ms.toFixed(2).padStart(8);
const ratio = (a: number, b: number) => `${(a / b).toFixed(2)}x`.padStart(8);

function line(label: string, times: number[], peerTimes: number[]): string {
  const [p50, p95, q50, q95] = [
    percentile(times, 50),
    percentile(times, 95),
    percentile(peerTimes, 50),
    percentile(peerTimes, 95),
  ];
  return `${label.padEnd(52)} ${fmt(p50)} ${fmt(p95)} ${fmt(q50)} ${fmt(q95)} ${ratio(p50, q50)} ${ratio(p95, q95)}`;
}

function printCase(
  benchCase: Case,
  candidates: number,
  peer: PeerTimings,
  paths: { name: string; slowdown?: Slowdown; timings: Timings }[],
): boolean {
  console.log(
    `\n${benchCase.scenario}: ${benchCase.appointments.toLocaleString('en-US')} appointments, ${candidates.toLocaleString('en-US')} open to customer ${CUSTOMER.cliId}, ${READS} reads after ${WARM_UP} warm-up reads (ms)\n`,
  );
  console.log(
    `${'part'.padEnd(52)} ${'p50'.padStart(8)} ${'p95'.padStart(8)} ${'peer p50'.padStart(8)} ${'peer p95'.padStart(8)} ${'r p50'.padStart(8)} ${'r p95'.padStart(8)}`,
  );
  let met = true;
  for (const path of paths) {
    console.log(`${path.name}:`);
    console.log(line('  local: loadAllLabAppts + match', path.timings.local, peer.local));
    console.log(
      line('  local, against a peer that keeps its rows', path.timings.local, peer.keptLocal),
    );
    console.log(line('  whole verdict: reload + processQrCode', path.timings.whole, peer.whole));
    console.log(line('  processQrCode on the list held', path.timings.held, peer.held));
    const localP95 = percentile(path.timings.local, 95);
    const target = path.slowdown && targetP95(path.slowdown, benchCase);
    if (target === undefined) continue;
    const ok = localP95 <= target;
    met &&= ok;
    console.log(
      `  target: local part within ${target} ms at p95: ${ok ? 'met' : 'MISSED'} (${localP95.toFixed(2)} ms, ratio ${(localP95 / target).toFixed(2)})`,
    );
  }
  return met;
}

async function main(): Promise<void> {
  const root = mkdtempSync(join(tmpdir(), 'verdict-bench-'));
  const server = await startValidateServer();
  configureSettings({
    syncServerAddress: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
  });
  GlobalVariables.instance().user = 'bench';
  const pages = await serveBenchPages([validatePlugin]);
  try {
    const pageUrl = pages.url('/bench/browser/verdict_page.html');
    const browserRuns = [];
    for (const slowdown of SLOWDOWNS) {
      browserRuns.push({ slowdown, results: await measureInChromium(pageUrl, slowdown, root) });
    }
    let met = true;
    for (const benchCase of CASES) {
      installSqliteDriver(createNodeSqliteDriver({ directory: mkdtempSync(join(root, 'node-')) }));
      const db = await AppLogisticsDB.database();
      const rows = appointmentRows(benchCase.scenario, benchCase.appointments);
      const candidates = await fillAppointments(rows);
      const labels = labelsFor(rows, READS);
      const peer = await measurePeer(db.path, labels);
      const node = await measureApp(db, labels);
      await db.close();
      const caseMet = printCase(benchCase, candidates, peer, [
        ...browserRuns.map(({ slowdown, results }) => ({
          name: `Chromium, SQLite WASM in its worker, profile on disk, ${describeSlowdown(slowdown)}`,
          slowdown,
          timings: results.get(caseName(benchCase))!.timings,
        })),
        {
          // No goal: users never get this driver, which keeps no answers.
          name: 'Node driver (better-sqlite3 on a file), for comparison',
          timings: node,
        },
      ]);
      met &&= caseMet;
    }
    if (!met) process.exitCode = 1;
  } finally {
    await pages.close();
    server.closeAllConnections();
    server.close();
    rmSync(root, { recursive: true, force: true });
  }
}

await main();
