/**
 * From a read label's text to the verdict of processQrCode, with 10,000
 * appointments in LOAD_APPTS (Node driver on a file):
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
 * Each is printed as p50/p95 and as a ratio to a peer measured in the same
 * run: the same SELECT done directly with better-sqlite3 plus a plain array
 * find over the raw rows (and, for the whole verdict, a plain fetch of the
 * same validate address). Two tables are measured: a typical one, where the
 * customer is accepted by about one drum in six, and one where every drum
 * is open to every customer. Target: the local part within 10 ms at p95.
 *
 *   npx tsx bench/verdict_bench.ts
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { DioHttpService } from '../src/core/dio_http_service';
import { GlobalVariables } from '../src/core/global_variables';
import { IHttpClient } from '../src/core/http_client_interface';
import { Client } from '../src/core/models/client';
import { configureSettings, syncServerAddress } from '../src/core/settings';
import { AppLogisticsDB } from '../src/db/app_logistics_db';
import {
  loadAllLabAppts,
  processQrCode,
  whenWrittenBack,
} from '../src/modules/load/readings/controller/readings_controller';
import { Bind, Modular, Module, rootViewContext } from '../src/platform/navigation';
// Named for what it does here: not a React hook, whatever its name says.
import { installSqliteDriver, type Database, type Row } from '../src/platform/sqlite';
import { createNodeSqliteDriver } from '../src/platform/sqlite/node/node_driver';
import { TextEditingController } from '../src/platform/text_controller';

const APPOINTMENTS = 10_000;
const READS = 300;
const WARM_UP = 30;
const LOCAL_TARGET_P95_MS = 10;
const CUSTOMER = new Client(12, 'Cliente 12');
const CUSTOMERS = 40;

const SELECT =
  "SELECT * FROM LOAD_APPTS WHERE LOAD_CLIENT_ACCEPT_IDS LIKE ? OR RTRIM(COALESCE(LOAD_CLIENT_ACCEPT_IDS, '')) = ''";

type Scenario = 'typical' | 'open to all';

/** Unassigned drums; in the typical table each names two or three customers of 40, one in ten names none. */
function appointmentRows(scenario: Scenario): Row[] {
  const rows: Row[] = [];
  for (let i = 0; i < APPOINTMENTS; i++) {
    const accepts =
      scenario === 'open to all' || i % 10 === 0
        ? ''
        : [
            1 + (i % CUSTOMERS),
            1 + ((i * 7) % CUSTOMERS),
            ...(i % 3 === 0 ? [1 + ((i * 13) % CUSTOMERS)] : []),
          ].join(';');
    rows.push({
      LAB_ID: 1_000_000 + i,
      REC_ID: 5_000 + (i % 400),
      REC_NAME: `Produto ${(i % 400) + 1}`,
      TRF_AREA_CODE: 1 + (i % 2),
      TRF_DESTINATION: 1 + (i % 2),
      LOAD_CLIENT_ACCEPT_IDS: accepts,
      LOAD_DATE: null,
      LOAD_USER: null,
      CLI_ID: 0,
      REC_BATCH: `L${240_000 + (i % 977)}-${String(i % 100).padStart(2, '0')}`,
      LAB_CONT: 1 + i,
    });
  }
  return rows;
}

const labelOf = (row: Row) =>
  `${String(row.REC_BATCH)}|${String(row.REC_ID)}|x|y|311240|z|${String(row.LAB_CONT)}`;

function percentile(times: number[], p: number): number {
  const sorted = [...times].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)] as number;
}

function startValidateServer(): Promise<Server> {
  const server = createServer((_request, response) => {
    response.writeHead(200, { 'content-type': 'application/json; charset=utf-8' });
    response.end('{"IsSuccess":true}');
  });
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve(server)));
}

class BenchModule extends Module {
  override binds = [Bind.lazySingleton(() => new DioHttpService(), [DioHttpService, IHttpClient])];
}

interface Timings {
  local: number[];
  whole: number[];
  /** processQrCode alone, on the list the screen already holds from its last reload. */
  held: number[];
}

/** The app's own path: AppLogisticsDB, the Node driver, LabAppt mapping and the reading rules. */
async function measureApp(db: Database, labels: string[]): Promise<Timings> {
  const ctx = rootViewContext();
  // The stack never pops its first entry, so a page stands under the messages.
  void ctx.navigator.pushPage(() => null);
  const shown = () => ctx.navigator.entries.length;
  const timings: Timings = { local: [], whole: [], held: [] };
  for (const [index, text] of labels.entries()) {
    // Local part: reload and match, as the screen does before every read is checked.
    let started = performance.now();
    const appts = await loadAllLabAppts(CUSTOMER);
    const [batch, product, , , , , cont] = text.split('|');
    const match = appts.find(
      (a) => a.recId === Number(product) && a.recBatch === batch && a.labCont === Number(cont),
    );
    const local = performance.now() - started;
    if (!match) throw new Error(`No appointment matches ${text}`);

    // Whole verdict: reload, then every rule including the shipping-period request.
    started = performance.now();
    const fresh = await loadAllLabAppts(CUSTOMER);
    await processQrCode(ctx, new TextEditingController(text), fresh, CUSTOMER);
    const whole = performance.now() - started;
    if (shown() !== 1) throw new Error(`The read of ${text} was refused`);
    await whenWrittenBack();

    // The same read again on the list the screen holds: the verdict is then the already-read message.
    started = performance.now();
    await processQrCode(ctx, new TextEditingController(text), fresh, CUSTOMER);
    const held = performance.now() - started;
    if (shown() !== 2) throw new Error(`The second read of ${text} was not refused`);
    ctx.navigator.pop();

    if (index >= WARM_UP) {
      timings.local.push(local);
      timings.whole.push(whole);
      timings.held.push(held);
    }
  }
  const [loaded] = await db.rawQuery('SELECT count(*) AS N FROM LOAD_APPTS WHERE CLI_ID = ?', [
    CUSTOMER.cliId,
  ]);
  if (loaded?.N !== labels.length) throw new Error(`Only ${String(loaded?.N)} reads were stored`);
  return timings;
}

/** The peer: the same SELECT with better-sqlite3 directly, a plain find, and a plain fetch. */
async function measurePeer(file: string, labels: string[]): Promise<Timings> {
  const db = new BetterSqlite3(file, { readonly: true });
  const select = db.prepare(SELECT);
  const address = `${syncServerAddress()}/ZARODedEzudad/Sync/GetClientValidate?id=1&dueDate=${encodeURIComponent('2040-12-31 00:00:00.000')}`;
  const timings: Timings = { local: [], whole: [], held: [] };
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

      if (index >= WARM_UP) {
        timings.local.push(local);
        timings.whole.push(whole);
        timings.held.push(held);
      }
    }
  } finally {
    db.close();
  }
  return timings;
}

async function runScenario(root: string, scenario: Scenario): Promise<boolean> {
  const directory = mkdtempSync(join(root, 'scenario-'));
  installSqliteDriver(createNodeSqliteDriver({ directory }));
  const db = await AppLogisticsDB.database();
  const rows = appointmentRows(scenario);
  await db.transaction(async (txn) => {
    const batch = txn.batch();
    for (const row of rows) batch.insert('LOAD_APPTS', row);
    await batch.commit();
  });
  const candidates = (await loadAllLabAppts(CUSTOMER)).length;
  // Spread the reads over the customer's drums; each is read once, so each is accepted.
  const customerRows = rows.filter(
    (r) => r.LOAD_CLIENT_ACCEPT_IDS === '' || String(r.LOAD_CLIENT_ACCEPT_IDS).includes('12'),
  );
  const step = Math.max(1, Math.floor(customerRows.length / (READS + WARM_UP)));
  const labels = customerRows
    .filter((_, i) => i % step === 0)
    .slice(0, READS + WARM_UP)
    .map(labelOf);

  const peer = await measurePeer(db.path, labels);
  Modular.init(new BenchModule());
  const app = await measureApp(db, labels);
  await db.close();

  const fmt = (ms: number) => ms.toFixed(2).padStart(8);
  const ratio = (a: number, b: number) => `${(a / b).toFixed(2)}x`.padStart(8);
  const line = (label: string, times: number[], peerTimes: number[]) => {
    const [p50, p95, q50, q95] = [
      percentile(times, 50),
      percentile(times, 95),
      percentile(peerTimes, 50),
      percentile(peerTimes, 95),
    ];
    return `${label.padEnd(40)} ${fmt(p50)} ${fmt(p95)} ${fmt(q50)} ${fmt(q95)} ${ratio(p50, q50)} ${ratio(p95, q95)}`;
  };
  console.log(
    `\n${scenario}: ${APPOINTMENTS.toLocaleString('en-US')} appointments, ${candidates.toLocaleString('en-US')} open to customer ${CUSTOMER.cliId}, ${READS} reads after ${WARM_UP} warm-up reads (ms)\n`,
  );
  console.log(
    `${'part'.padEnd(40)} ${'p50'.padStart(8)} ${'p95'.padStart(8)} ${'peer p50'.padStart(8)} ${'peer p95'.padStart(8)} ${'r p50'.padStart(8)} ${'r p95'.padStart(8)}`,
  );
  console.log(line('local: loadAllLabAppts + match', app.local, peer.local));
  console.log(line('whole verdict: reload + processQrCode', app.whole, peer.whole));
  console.log(line('processQrCode on the list held', app.held, peer.held));
  const localP95 = percentile(app.local, 95);
  const met = localP95 <= LOCAL_TARGET_P95_MS;
  console.log(
    `Target: local part within ${LOCAL_TARGET_P95_MS} ms at p95: ${met ? 'met' : 'MISSED'} (${localP95.toFixed(2)} ms)`,
  );
  return met;
}

async function main(): Promise<void> {
  const root = mkdtempSync(join(tmpdir(), 'verdict-bench-'));
  const server = await startValidateServer();
  configureSettings({
    syncServerAddress: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
  });
  GlobalVariables.instance().user = 'bench';
  try {
    const typical = await runScenario(root, 'typical');
    const open = await runScenario(root, 'open to all');
    if (!typical || !open) process.exitCode = 1;
  } finally {
    server.closeAllConnections();
    server.close();
    rmSync(root, { recursive: true, force: true });
  }
}

await main();
