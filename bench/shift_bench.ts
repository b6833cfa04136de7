/**
 * A shift's worth of screens: the built app in Chromium (profile on disk) against the
 * reference server, driven as an operator works. After one download, each customer visit
 * picks the customer on the client selection, "Processar", reads ten drums and taps "OK",
 * which opens a new client selection above the readings screen: the stack only grows. The
 * visits go round the customers, whose loaded drums stay listed (nothing is synchronised).
 *
 * Most reads come from the built-in scanner (keyboard wedge): the label's keys sent to the
 * page as trusted key events stamped 5 ms apart, then Enter, so a busy machine cannot split a
 * scan. A sample goes through the camera (the journeys' fake camera), so the camera path is
 * driven with a deep stack too while a run stays short.
 *
 * Measured:
 * - the page's JS heap (after a collection) after visit 1 and at every report, against the
 *   goal of staying within 2x of the first;
 * - read to verdict: from the scan's Enter to the frame that shows the new count on the
 *   readings screen, per visit (median of its scanner reads), against the goal of staying
 *   within ±20 % of visit 1 (also the first and last ten visits, which are less noisy);
 * - how many entries the stack holds, and the page's DOM nodes.
 *
 *   npx vite build && npx tsx bench/shift_bench.ts
 *
 * Options: BENCH_VISITS (300), BENCH_READS_PER_VISIT (10), BENCH_APPOINTMENTS (10000),
 * BENCH_CUSTOMERS (30), BENCH_CAMERA_EVERY (a camera read every this many reads, 50),
 * BENCH_REPORT_EVERY (25 visits), BENCH_SLOWDOWN=none|browser|page (none), BENCH_DIST,
 * BENCH_SNAPSHOT_DIR (a folder: a heap snapshot of the page is written there at every report,
 * `visit-N.heapsnapshot`, for DevTools' comparison view; object ids are kept across them),
 * BENCH_PROFILE (a file: the page's CPU profile of the last visit's reads, for DevTools),
 * BENCH_TRACE (a file: a performance trace of the last visit's reads, for DevTools; the page
 * thread's time in style, layout, paint and script is printed from it too).
 */
import { createWriteStream, existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import { labelText } from '../server/label_text';
import type { ContainerRow } from '../server/store';
import { login } from '../e2e/harness/app';
import { findChromium } from '../e2e/harness/chromium';
import { installFakeCamera, showLabel } from '../e2e/harness/fake_camera';
import { DIST_DIR, startServer, type TestServer } from '../e2e/harness/server';
import { scannedText } from '../e2e/reading_support';
import {
  checkedSlowdown,
  chromiumFor,
  describeSlowdown,
  slowdownFromEnv,
  slowPageThread,
} from './support/cpu_slowdown';
import { launchHandheldProfile } from './support/handheld_profile';
import { median } from './support/stats';
import { longTaskCauses, pageThreadTime, startTrace } from './support/trace';

const VISITS = Number(process.env.BENCH_VISITS ?? 300);
const READS_PER_VISIT = Number(process.env.BENCH_READS_PER_VISIT ?? 10);
const APPOINTMENTS = Number(process.env.BENCH_APPOINTMENTS ?? 10_000);
const CUSTOMERS = Number(process.env.BENCH_CUSTOMERS ?? 30);
const CAMERA_EVERY = Number(process.env.BENCH_CAMERA_EVERY ?? 50);
const REPORT_EVERY = Number(process.env.BENCH_REPORT_EVERY ?? 25);
const SLOWDOWN = slowdownFromEnv('none');
const BUILD_DIR = process.env.BENCH_DIST ?? DIST_DIR;
const SNAPSHOT_DIR = process.env.BENCH_SNAPSHOT_DIR;
const PROFILE_FILE = process.env.BENCH_PROFILE;
const TRACE_FILE = process.env.BENCH_TRACE;
const KEY_GAP_S = 0.005;

const customerName = (id: number) => `Cliente ${String(id).padStart(3, '0')}`;

/** CUSTOMERS customers and APPOINTMENTS approved drums, each open to two or three of them. */
function seedPlant(server: TestServer): void {
  const db = server.db;
  const addCustomer = db.prepare(
    'INSERT INTO customers (id, name, min_shelf_life_days) VALUES (?, ?, 0)',
  );
  const addDrum = db.prepare(
    `INSERT INTO containers (lab_id, product_id, product_name, batch, cont, lab_status,
       moved_lab_status, accepted_client_ids, expiry_date, gross_weight_kg)
     VALUES (?, ?, ?, ?, ?, 1, 1, ?, '2030-12-31', 200)`,
  );
  db.transaction(() => {
    for (let id = 1; id <= CUSTOMERS; id++) addCustomer.run(id, customerName(id));
    for (let i = 0; i < APPOINTMENTS; i++) {
      const accepts = [1 + (i % CUSTOMERS), 1 + ((i * 7 + 3) % CUSTOMERS)];
      if (i % 3 === 0) accepts.push(1 + ((i * 13 + 5) % CUSTOMERS));
      addDrum.run(
        200_000 + i,
        300 + (i % 50),
        `Produto ${i % 50}`,
        `B${String(Math.floor(i / 60)).padStart(5, '0')}`,
        (i % 60) + 1,
        accepts.join(','),
      );
    }
  })();
}

interface Visit {
  customer: number;
  drums: ContainerRow[];
}

/** Which customer each visit is for and which drums it reads: each drum once, open to that customer. */
function planVisits(server: TestServer): Visit[] {
  const used = new Set<number>();
  const byCustomer = new Map<number, ContainerRow[]>();
  const drums = server.db
    .prepare('SELECT * FROM containers ORDER BY lab_id')
    .all() as ContainerRow[];
  for (let id = 1; id <= CUSTOMERS; id++) {
    // The substring rule of the accept list: customer 1 also gets the drums of 10 to 19.
    byCustomer.set(
      id,
      drums.filter((d) => String(d.accepted_client_ids).split(',').includes(String(id))),
    );
  }
  const visits: Visit[] = [];
  for (let v = 0; v < VISITS; v++) {
    const customer = 1 + (v % CUSTOMERS);
    const picked: ContainerRow[] = [];
    for (const drum of byCustomer.get(customer)!) {
      if (picked.length === READS_PER_VISIT) break;
      if (used.has(drum.lab_id)) continue;
      used.add(drum.lab_id);
      picked.push(drum);
    }
    if (picked.length < READS_PER_VISIT) {
      throw new Error(`Too few drums for ${VISITS} visits: raise BENCH_APPOINTMENTS`);
    }
    visits.push({ customer, drums: picked });
  }
  return visits;
}

// Times each scan in the page: from its Enter to the frame that shows the count asked for on
// the topmost page. Only that page is looked at, so the cost of looking does not grow with
// the stack.
const TIME_READS = `(() => {
  let enterAt = 0;
  window.__longTasks = [];
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) window.__longTasks.push({ start: entry.startTime, end: entry.startTime + entry.duration });
  }).observe({ type: 'longtask', buffered: true });
  addEventListener('keydown', (event) => { if (event.key === 'Enter') enterAt = performance.now(); }, true);
  // The tasks over 50 ms of the last read, from its Enter to the count drawn and 200 ms on.
  window.__readLongTasks = (drawnAfter) =>
    window.__longTasks.filter((t) => t.end > enterAt && t.start < enterAt + drawnAfter + 200).map((t) => t.end - t.start);
  const shownCount = (page) => {
    const walker = document.createTreeWalker(page, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const match = /^Quantidade: (\\d+)$/.exec(node.textContent ?? '');
      if (match) return Number(match[1]);
    }
    return -1;
  };
  window.__awaitCount = (count) => new Promise((resolve) => {
    const pages = document.querySelectorAll('[data-stack-entry="page"]');
    const page = pages[pages.length - 1];
    const check = () => {
      if (shownCount(page) !== count) return false;
      observer.disconnect();
      requestAnimationFrame(() => resolve(performance.now() - enterAt));
      return true;
    };
    const observer = new MutationObserver(check);
    if (!check()) observer.observe(page, { childList: true, subtree: true, characterData: true });
  });
})();`;

/** A scan of the built-in scanner: trusted key events stamped 5 ms apart, then Enter. */
async function wedgeScan(cdp: CDPSession, label: string): Promise<void> {
  const start = Date.now() / 1000;
  const keys = [...scannedText(label)];
  for (const [i, key] of keys.entries()) {
    const timestamp = start + i * KEY_GAP_S;
    await cdp.send('Input.dispatchKeyEvent', { type: 'keyDown', key, text: key, timestamp });
    await cdp.send('Input.dispatchKeyEvent', { type: 'keyUp', key, timestamp });
  }
  const timestamp = start + keys.length * KEY_GAP_S;
  const enter = { key: 'Enter', code: 'Enter', windowsVirtualKeyCode: 13, timestamp };
  await cdp.send('Input.dispatchKeyEvent', { type: 'keyDown', ...enter });
  await cdp.send('Input.dispatchKeyEvent', { type: 'keyUp', ...enter });
}

async function cameraRead(page: Page, drum: ContainerRow): Promise<void> {
  await showLabel(page, labelText(drum));
  await page.getByRole('button', { name: 'Ler QR Code' }).click();
  await page.getByRole('heading', { name: 'Leitura do QR Code' }).waitFor({ state: 'visible' });
  await page.getByRole('heading', { name: 'Leitura do QR Code' }).waitFor({ state: 'detached' });
}

const READ_TIMEOUT_MS = 60_000;

/** The time from the scan's Enter to the count drawn; fails, saying what the screen shows, after a minute. */
async function awaitCount(page: Page, count: number): Promise<number> {
  const counted = page.evaluate(
    (n) => (window as unknown as { __awaitCount(n: number): Promise<number> }).__awaitCount(n),
    count,
  );
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error('late')), READ_TIMEOUT_MS);
  });
  try {
    return await Promise.race([counted, late]);
  } catch (error) {
    const shown = await page
      .evaluate(() =>
        [...document.querySelectorAll('[role="dialog"], [role="status"], main p')]
          .filter((node) => node.checkVisibility())
          .map((node) => node.textContent)
          .join(' | '),
      )
      .catch(() => 'the page did not answer');
    throw new Error(`Read ${count} was not counted: the screen shows ${shown}`, { cause: error });
  } finally {
    clearTimeout(timer);
  }
}

interface Report {
  visit: number;
  heapBytes: number;
  domNodes: number;
  stackEntries: number;
}

async function measureMemory(cdp: CDPSession, page: Page, visit: number): Promise<Report> {
  await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = await cdp.send('Runtime.getHeapUsage');
  const { nodes } = await cdp.send('Memory.getDOMCounters');
  const stackEntries = await page.locator('[data-stack-entry]').count();
  return { visit, heapBytes: usedSize, domNodes: nodes, stackEntries };
}

/** Writes a heap snapshot of the page (taken after a collection) to `file`. */
async function writeHeapSnapshot(cdp: CDPSession, file: string): Promise<void> {
  const out = createWriteStream(file);
  const onChunk = ({ chunk }: { chunk: string }) => void out.write(chunk);
  cdp.on('HeapProfiler.addHeapSnapshotChunk', onChunk);
  try {
    await cdp.send('HeapProfiler.takeHeapSnapshot', { reportProgress: false });
  } finally {
    cdp.off('HeapProfiler.addHeapSnapshotChunk', onChunk);
    await new Promise<void>((resolve, reject) =>
      out.end((error?: Error | null) => (error ? reject(error) : resolve())),
    );
  }
}

const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MB`;

async function drive(server: TestServer, visits: Visit[], folder: string) {
  const build = chromiumFor(await findChromium(), SLOWDOWN);
  const { context, profile } = await launchHandheldProfile(build.executablePath, folder);
  const reports: Report[] = [];
  const readMs: number[][] = [];
  const longTasks: number[][] = [];
  let peerMs: number[] = [];
  try {
    await checkedSlowdown(context, SLOWDOWN);
    const page = context.pages()[0] ?? (await context.newPage());
    await context.addInitScript({ content: TIME_READS });
    await installFakeCamera(page);
    await page.goto(server.url, { waitUntil: 'load' });
    await login(page);
    const cdp = await context.newCDPSession(page);
    await slowPageThread(page, SLOWDOWN);
    await page.getByRole('button', { name: 'Carregamento', exact: true }).click();
    let readsDone = 0;
    const loadedFor = new Map<number, number>();
    for (const [index, visit] of visits.entries()) {
      const name = customerName(visit.customer);
      await page.getByRole('button', { name, exact: true }).click({ timeout: 120_000 });
      await page.getByRole('button', { name: 'Processar' }).click();
      await page.getByText(`Cliente: ${name}`).waitFor({ state: 'visible' });
      // The customer's drums loaded at its earlier visits are listed too.
      const before = loadedFor.get(visit.customer) ?? 0;
      await awaitCount(page, before);
      const times: number[] = [];
      const profiled = PROFILE_FILE !== undefined && index === visits.length - 1;
      if (profiled) {
        await cdp.send('Profiler.enable');
        await cdp.send('Profiler.setSamplingInterval', { interval: 200 });
        await cdp.send('Profiler.start');
      }
      const traced = TRACE_FILE !== undefined && index === visits.length - 1;
      const trace = traced ? await startTrace(cdp) : undefined;
      for (const [r, drum] of visit.drums.entries()) {
        readsDone += 1;
        const counted = awaitCount(page, before + r + 1);
        if (readsDone % CAMERA_EVERY === 0) {
          await cameraRead(page, drum);
          await counted;
        } else {
          await wedgeScan(cdp, labelText(drum));
          const ms = await counted;
          times.push(ms);
          await page.waitForTimeout(250);
          longTasks.push(
            await page.evaluate(
              (drawn) =>
                (window as unknown as { __readLongTasks(d: number): number[] }).__readLongTasks(
                  drawn,
                ),
              ms,
            ),
          );
        }
      }
      if (profiled) {
        const { profile } = await cdp.send('Profiler.stop');
        writeFileSync(PROFILE_FILE!, JSON.stringify(profile));
      }
      if (trace) {
        const events = await trace();
        writeFileSync(TRACE_FILE!, JSON.stringify({ traceEvents: events }));
        console.log(
          `  page thread in the traced visit (${times.length} scanner reads): ${pageThreadTime(events)}`,
        );
        console.log(`  ${longTaskCauses(events)}`);
      }
      readMs.push(times);
      loadedFor.set(visit.customer, before + visit.drums.length);
      await page.getByRole('button', { name: 'OK' }).click();
      await page
        .getByRole('heading', { name: 'Clientes disponíveis' })
        .waitFor({ state: 'visible' });
      const visitNumber = index + 1;
      if (visitNumber === 1 || visitNumber % REPORT_EVERY === 0 || visitNumber === visits.length) {
        const report = await measureMemory(cdp, page, visitNumber);
        reports.push(report);
        if (SNAPSHOT_DIR) {
          await writeHeapSnapshot(cdp, join(SNAPSHOT_DIR, `visit-${visitNumber}.heapsnapshot`));
        }
        console.log(
          `  visit ${visitNumber}: heap ${mb(report.heapBytes)}, ${report.domNodes} DOM nodes, ` +
            `${report.stackEntries} stack entries, read to verdict median ${median(times).toFixed(1)} ms`,
        );
      }
    }
    peerMs = await peerReads(context, server, visits);
  } finally {
    await context.close();
    build.release();
    rmSync(profile, { recursive: true, force: true });
  }
  return { reports, readMs, longTasks, peerMs };
}

const PEER_PATH = '/bench-peer-reads';

// The peer of a read, in a page of the same origin and browser: the scan's keys gathered, at
// Enter the same shipping-period request the app makes, the drum found in the customer's
// rows that a worker keeps (a message there and back), and the count written and drawn.
const PEER_PAGE = `<!doctype html><title>peer</title><p id="count">Quantidade: 0</p><script type="module">
  const worker = new Worker('${PEER_PATH}/worker.js');
  let keys = '';
  let count = 0;
  let enterAt = 0;
  let answered;
  worker.onmessage = (event) => {
    if (!event.data.found) throw new Error('the peer found no drum');
    document.getElementById('count').textContent = 'Quantidade: ' + ++count;
    requestAnimationFrame(() => answered(performance.now() - enterAt));
  };
  addEventListener('keydown', async (event) => {
    if (event.key !== 'Enter') { keys += event.key; return; }
    enterAt = performance.now();
    const read = window.__nextRead;
    keys = '';
    const answer = await fetch(read.validate, { credentials: 'same-origin' });
    await answer.json();
    worker.postMessage(read.labId);
  });
  window.__peerRead = (read) => { window.__nextRead = read; return new Promise((resolve) => (answered = resolve)); };
</script>`;

const peerWorker = (labIds: number[]) => `const rows = ${JSON.stringify(
  labIds.map((id) => ({ LAB_ID: id, REC_NAME: 'Produto', LOAD_DATE: null })),
)};
onmessage = (event) => postMessage({ found: rows.find((row) => row.LAB_ID === event.data) !== undefined });`;

/** The peer's reads of the first visits' drums, timed as the app's are. */
async function peerReads(
  context: BrowserContext,
  server: TestServer,
  visits: Visit[],
): Promise<number[]> {
  const open = server.db.prepare('SELECT lab_id FROM containers').pluck().all() as number[];
  await context.route(`${server.url}${PEER_PATH}**`, (route) =>
    route.request().url().endsWith('/worker.js')
      ? route.fulfill({ contentType: 'text/javascript', body: peerWorker(open) })
      : route.fulfill({ contentType: 'text/html', body: PEER_PAGE }),
  );
  const page = await context.newPage();
  await slowPageThread(page, SLOWDOWN);
  // The app's service worker answers every navigation of its origin with the app: it goes,
  // its reads being done.
  await page.goto(`${server.url}/no-such-page`);
  await page.evaluate(async () => {
    for (const registration of await navigator.serviceWorker.getRegistrations()) {
      await registration.unregister();
    }
  });
  await page.goto(`${server.url}${PEER_PATH}`);
  await page.waitForFunction(() => '__peerRead' in window);
  const cdp = await context.newCDPSession(page);
  const times: number[] = [];
  for (const visit of visits) {
    for (const drum of visit.drums) {
      const read = {
        labId: drum.lab_id,
        validate: `/ZARODedEzudad/Sync/GetClientValidate?id=${visit.customer}&dueDate=${encodeURIComponent(`${drum.expiry_date} 00:00:00.000`)}`,
      };
      const answered = page.evaluate(
        (r) => (window as unknown as { __peerRead(r: unknown): Promise<number> }).__peerRead(r),
        read,
      );
      await wedgeScan(cdp, labelText(drum));
      times.push(await answered);
    }
  }
  await page.close();
  return times;
}

async function main(): Promise<void> {
  if (!existsSync(join(BUILD_DIR, 'index.html')))
    throw new Error('Build the app first: npx vite build');
  const folder = mkdtempSync(join(tmpdir(), 'shift-bench-'));
  const server = await startServer({ seed: 'empty', settings: { staticDir: BUILD_DIR } });
  try {
    seedPlant(server);
    const visits = planVisits(server);
    console.log(
      `${VISITS} visits of ${READS_PER_VISIT} reads (one in ${CAMERA_EVERY} by camera), ` +
        `${APPOINTMENTS.toLocaleString('en-US')} appointments, ${CUSTOMERS} customers, ` +
        `Chromium ${describeSlowdown(SLOWDOWN)}`,
    );
    const { reports, readMs, longTasks, peerMs } = await drive(server, visits, folder);
    const reads = readMs.flat();
    if (reads.length === 0 || peerMs.length === 0) throw new Error('no read was timed');
    const first = reports[0]!;
    const last = reports.at(-1)!;
    const heapRatio = last.heapBytes / first.heapBytes;
    const firstRead = median(readMs[0]!);
    const lastRead = median(readMs.at(-1)!);
    const window = Math.min(10, Math.floor(readMs.length / 2) || 1);
    const firstTen = median(readMs.slice(0, window).flat());
    const lastTen = median(readMs.slice(-window).flat());
    const change = (a: number, b: number) => `${(((b - a) / a) * 100).toFixed(0)} %`;
    console.log(
      `\nheap: ${mb(first.heapBytes)} after visit 1, ${mb(last.heapBytes)} after visit ${last.visit}` +
        ` (${heapRatio.toFixed(2)}x; goal within 2x: ${heapRatio <= 2 ? 'met' : 'MISSED'})`,
    );
    console.log(
      `read to verdict: visit 1 median ${firstRead.toFixed(1)} ms, visit ${readMs.length} ` +
        `${lastRead.toFixed(1)} ms (${change(firstRead, lastRead)}; goal within ±20 %: ` +
        `${Math.abs(lastRead - firstRead) <= 0.2 * firstRead ? 'met' : 'MISSED'})`,
    );
    console.log(
      `  first ${window} visits median ${firstTen.toFixed(1)} ms, last ${window} ` +
        `${lastTen.toFixed(1)} ms (${change(firstTen, lastTen)})` +
        `; every scanner read: median ${median(readMs.flat()).toFixed(1)} ms, ` +
        `p95 ${[...readMs.flat()].sort((a, b) => a - b)[Math.floor(readMs.flat().length * 0.95)]!.toFixed(1)} ms`,
    );
    console.log(`stack: ${last.stackEntries} entries, ${last.domNodes} DOM nodes at the end`);
    const p95 = (values: number[]) =>
      [...values].sort((a, b) => a - b)[Math.floor(values.length * 0.95)] ?? NaN;
    const tasks = longTasks.flat();
    console.log(
      `scan (its Enter) to the count drawn, ${reads.length} scanner reads: median ${median(reads).toFixed(1)} ms, ` +
        `p95 ${p95(reads).toFixed(1)} ms (goals 100 / 150 ms); peer (the same request, the drum found in ` +
        `rows a worker keeps, the count written and drawn), ${peerMs.length} reads: median ` +
        `${median(peerMs).toFixed(1)} ms, p95 ${p95(peerMs).toFixed(1)} ms; ratio app/peer at the median ` +
        `${(median(reads) / median(peerMs)).toFixed(2)}`,
    );
    console.log(
      `tasks over 50 ms per scanner read: ${(tasks.length / longTasks.length).toFixed(2)} ` +
        `(${tasks.length} in ${longTasks.length} reads${tasks.length ? `, longest ${Math.max(...tasks).toFixed(0)} ms` : ''}; goal 0)`,
    );
  } finally {
    await server.close();
    rmSync(folder, { recursive: true, force: true });
  }
}

await main();
