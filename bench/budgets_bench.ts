/**
 * The app's budgets on a mid-range handheld, each printed with its ratio to a target or peer:
 *
 * 1. Size: the JavaScript index.html loads at start, gzipped (target 170 KB), and every wasm
 *    file, raw and gzipped, with when the app fetches it.
 * 2. Start: navigation to the login screen drawn, in Chromium with the CPU slowed 4x
 *    (Emulation.setCPUThrottlingRate), cold (fresh profile) and warm (service worker and
 *    caches in place). Targets 3000 ms cold, 1500 ms warm; the peer is a bare page from the
 *    same server and throttle, the least any start can cost.
 * 3. Scanning: main-thread tasks over 50 ms (PerformanceObserver "longtask") during 60 s of
 *    continuous scanning at 4x, on the readings screen with the fake camera: (a) the scanner
 *    open on a code held too close to read, decoding every frame; (b) read after read, a QR that
 *    is no product label (the invalid-code message) alternating with a drum's label. Target none.
 * 4. Decode per frame against jsQR, and populateLoadApptsTable for 50,000 appointments against
 *    a bare insert: bench/decode_bench.ts and bench/populate_bench.ts, run as they are.
 *
 *   npx vite build && npx tsx bench/budgets_bench.ts
 *   optional: BENCH_SCAN_SECONDS=60 BENCH_START_RUNS=5 BENCH_SKIP=start,scan,decode,populate
 *   BENCH_DIST=folder (another build, e.g. `npx vite build --outDir /tmp/candidate`)
 */
import { spawnSync } from 'node:child_process';
import { readFileSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { chromium, type Browser, type Page } from 'playwright-core';
import { login } from '../e2e/harness/app';
import { chromiumLaunchOptions } from '../e2e/harness/chromium';
import { installFakeCamera, showLabel } from '../e2e/harness/fake_camera';
import { DIST_DIR, startServer, type TestServer } from '../e2e/harness/server';
import { labelText } from '../server/label_text';
import type { ContainerRow } from '../server/store';

const INITIAL_JS_TARGET_KB = 170;
const COLD_TARGET_MS = 3000;
const WARM_TARGET_MS = 1500;
const CPU_SLOWDOWN = 4;
const START_RUNS = Number(process.env.BENCH_START_RUNS ?? 5);
const SCAN_SECONDS = Number(process.env.BENCH_SCAN_SECONDS ?? 60);
// Another build to measure instead of dist/, e.g. a candidate change built with --outDir.
const BUILD_DIR = process.env.BENCH_DIST ?? DIST_DIR;
const SKIP = new Set((process.env.BENCH_SKIP ?? '').split(',').filter(Boolean));

const kb = (bytes: number): string => `${(bytes / 1024).toFixed(1)} KB`;
const ratio = (value: number, reference: number): string => (value / reference).toFixed(2);
const median = (values: number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor((sorted.length - 1) / 2)] ?? NaN;
};

// ---- 1. Sizes

function sizes(): void {
  const html = readFileSync(join(BUILD_DIR, 'index.html'), 'utf8');
  const loaded = [
    ...html.matchAll(/<script[^>]*\bsrc="([^"]+)"/g),
    ...html.matchAll(/<link[^>]*rel="modulepreload"[^>]*href="([^"]+)"/g),
  ].map((m) => m[1]!);
  let raw = 0;
  let gzipped = 0;
  console.log('Initial JavaScript (what index.html loads at start):');
  for (const src of loaded) {
    const bytes = readFileSync(join(BUILD_DIR, src));
    const gz = gzipSync(bytes, { level: 9 }).length;
    raw += bytes.length;
    gzipped += gz;
    console.log(`  ${src}: ${kb(bytes.length)} raw, ${kb(gz)} gzipped`);
  }
  console.log(
    `  total ${kb(raw)} raw, ${kb(gzipped)} gzipped; ratio to the ${INITIAL_JS_TARGET_KB} KB target ${ratio(gzipped / 1024, INITIAL_JS_TARGET_KB)}`,
  );
  const assets = join(BUILD_DIR, 'assets');
  const byName = (pattern: RegExp) => readdirSync(assets).filter((name) => pattern.test(name));
  const when: Record<string, string> = {
    sqlite3: 'at start, by the database worker',
    'sqlite3-opfs-async-proxy': 'at start, by the database worker',
    sqlite_worker: 'at start',
    decode_worker: 'at the first scan',
    zxing_reader: 'at the first scan, by the decoder worker',
  };
  console.log('Other scripts and wasm:');
  for (const name of byName(/\.(wasm|js)$/)) {
    if (loaded.some((src) => src.endsWith(name))) continue;
    const bytes = readFileSync(join(assets, name));
    const stem = name.replace(/-[^-]+\.(wasm|js)$/, '');
    console.log(
      `  ${name}: ${kb(statSync(join(assets, name)).size)} raw, ${kb(gzipSync(bytes, { level: 9 }).length)} gzipped` +
        (when[stem] ? ` (${when[stem]})` : ''),
    );
  }
}

// ---- 2. Start

// Marks when the login screen is first drawn: the frame after its "Entrar" button exists.
const MARK_LOGIN_DRAWN = `(() => {
  const mark = () => requestAnimationFrame(() => { window.__loginDrawnAt ??= performance.now(); });
  const seen = () => document.querySelector('button[aria-label="Entrar"]');
  new MutationObserver((_, observer) => { if (seen()) { observer.disconnect(); mark(); } })
    .observe(document, { childList: true, subtree: true });
})();`;

async function throttle(page: Page): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
}

async function loginDrawnAt(page: Page): Promise<number> {
  await page.waitForFunction(
    () => (window as unknown as { __loginDrawnAt?: number }).__loginDrawnAt !== undefined,
    undefined,
    {
      timeout: 60_000,
    },
  );
  return page.evaluate(() => (window as unknown as { __loginDrawnAt: number }).__loginDrawnAt);
}

/** The bare page: the server's 404 answer for an unknown path, parsed and painted. */
async function barePageMs(browser: Browser, server: TestServer): Promise<number> {
  const context = await browser.newContext();
  const page = await context.newPage();
  await throttle(page);
  await page.goto(`${server.url}/no-such-page`, { waitUntil: 'load' });
  const ms = await page.evaluate(() => performance.getEntriesByType('navigation')[0]!.duration);
  await context.close();
  return ms;
}

async function start(browser: Browser, server: TestServer): Promise<void> {
  const cold: number[] = [];
  const warm: number[] = [];
  const bare: number[] = [];
  for (let run = 0; run < START_RUNS; run++) {
    const context = await browser.newContext({
      viewport: { width: 412, height: 860 },
      isMobile: true,
      hasTouch: true,
    });
    await context.addInitScript({ content: MARK_LOGIN_DRAWN });
    const page = await context.newPage();
    await throttle(page);
    await page.goto(server.url, { waitUntil: 'commit' });
    cold.push(await loginDrawnAt(page));
    // Warm: the service worker controls the page and has its shell cached.
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    await page.reload({ waitUntil: 'load' });
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
    await page.goto(server.url, { waitUntil: 'commit' });
    warm.push(await loginDrawnAt(page));
    await context.close();
    bare.push(await barePageMs(browser, server));
  }
  const peer = median(bare);
  console.log(
    `Navigation to the login screen drawn, CPU ${CPU_SLOWDOWN}x slower, median of ${START_RUNS}:`,
  );
  console.log(
    `  cold: ${median(cold).toFixed(0)} ms  ratio to the ${COLD_TARGET_MS} ms target ${ratio(median(cold), COLD_TARGET_MS)}` +
      `  (runs ${cold.map((v) => v.toFixed(0)).join(', ')})`,
  );
  console.log(
    `  warm: ${median(warm).toFixed(0)} ms  ratio to the ${WARM_TARGET_MS} ms target ${ratio(median(warm), WARM_TARGET_MS)}` +
      `  (runs ${warm.map((v) => v.toFixed(0)).join(', ')})`,
  );
  console.log(
    `  peer, a bare page from the same server: ${peer.toFixed(0)} ms; cold/peer ${ratio(median(cold), peer)}`,
  );
}

// ---- 3. Scanning

const WATCH_LONG_TASKS = `(() => {
  window.__longTasks = [];
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) window.__longTasks.push({ start: entry.startTime, duration: entry.duration });
  }).observe({ type: 'longtask', buffered: true });
})();`;

interface LongTask {
  start: number;
  duration: number;
}

const longTasksSince = (page: Page, from: number): Promise<LongTask[]> =>
  page.evaluate(
    (t) =>
      (window as unknown as { __longTasks: LongTask[] }).__longTasks.filter(
        (task) => task.start >= t,
      ),
    from,
  );

const pageNow = (page: Page): Promise<number> => page.evaluate(() => performance.now());

function describeTasks(label: string, tasks: LongTask[], extra = ''): void {
  const longest = tasks.reduce((max, task) => Math.max(max, task.duration), 0);
  console.log(
    `  ${label}: ${tasks.length} tasks over 50 ms (target 0)` +
      (tasks.length
        ? `, longest ${longest.toFixed(0)} ms, in all ${tasks.reduce((s, t) => s + t.duration, 0).toFixed(0)} ms`
        : '') +
      extra,
  );
}

async function scanning(browser: Browser, server: TestServer): Promise<void> {
  const drum = server.db
    .prepare(
      `SELECT * FROM containers WHERE load_date IS NULL AND lab_status = 1 AND moved_lab_status = 1
         AND accepted_client_ids IS NULL AND expiry_date > date('now', '+120 days') ORDER BY lab_id LIMIT 1`,
    )
    .get() as ContainerRow;
  const context = await browser.newContext({
    viewport: { width: 412, height: 860 },
    isMobile: true,
    hasTouch: true,
  });
  await context.addInitScript({ content: WATCH_LONG_TASKS });
  const page = await context.newPage();
  await installFakeCamera(page);
  await page.goto(server.url);
  await login(page);
  await page.getByRole('button', { name: 'Carregamento', exact: true }).click();
  await page.getByRole('heading', { name: 'Clientes', exact: true }).waitFor({ timeout: 60_000 });
  await page.getByText('Agropecuária Vale Verde Ltda', { exact: true }).click();
  await page.getByRole('button', { name: 'Processar', exact: true }).click();
  await page.getByText('Quantidade: 0').waitFor();
  await throttle(page);
  console.log(`Main-thread tasks over 50 ms, CPU ${CPU_SLOWDOWN}x slower, ${SCAN_SECONDS} s each:`);

  // (a) The scanner stays open on a code held too close: its modules fill the cut-out but its
  // finder patterns lie outside it, so every frame is decoded in vain.
  await showLabel(page, labelText(drum), { codeSide: 1400 });
  await page.getByRole('button', { name: 'Ler QR Code', exact: true }).click();
  await page.getByRole('heading', { name: 'Leitura do QR Code' }).waitFor();
  const openedAt = await pageNow(page);
  await page.waitForTimeout(SCAN_SECONDS * 1000);
  describeTasks('scanner open, code too close to read', await longTasksSince(page, openedAt));
  await page.getByRole('button', { name: 'Voltar' }).click();
  await page.getByRole('heading', { name: 'Leitura do QR Code' }).waitFor({ state: 'detached' });

  // (b) Read after read, as fast as the screens allow; each task is put down to the step it fell in.
  const texts = ['CAIXA-0001', labelText(drum)];
  const steps = {
    'tap to scanner shown': [] as LongTask[],
    'code read to verdict shown': [] as LongTask[],
    '"OK" to list redrawn': [] as LongTask[],
  };
  const readsFrom = await pageNow(page);
  const until = Date.now() + SCAN_SECONDS * 1000;
  let reads = 0;
  while (Date.now() < until) {
    await showLabel(page, texts[reads % texts.length]!);
    let from = await pageNow(page);
    await page.getByRole('button', { name: 'Ler QR Code', exact: true }).click();
    await page.getByRole('heading', { name: 'Leitura do QR Code' }).waitFor();
    steps['tap to scanner shown'].push(...(await longTasksSince(page, from)));
    from = await pageNow(page);
    await page
      .getByRole('heading', { name: 'Leitura do QR Code' })
      .waitFor({ state: 'detached', timeout: 30_000 });
    const message = page.getByRole('dialog', { name: 'Atenção!' });
    if (reads === 1) {
      // The first read of the drum's label loads it: no message, the list shows it.
      await page.getByText('Quantidade: 1').waitFor();
      steps['code read to verdict shown'].push(...(await longTasksSince(page, from)));
    } else {
      await message.waitFor();
      steps['code read to verdict shown'].push(...(await longTasksSince(page, from)));
      from = await pageNow(page);
      await message.getByRole('button', { name: 'OK' }).click();
      await message.waitFor({ state: 'detached' });
      steps['"OK" to list redrawn'].push(...(await longTasksSince(page, from)));
    }
    reads++;
  }
  describeTasks('read after read', await longTasksSince(page, readsFrom), ` (${reads} reads)`);
  for (const [step, tasks] of Object.entries(steps)) describeTasks(`  of which ${step}`, tasks);
  await context.close();
}

// ---- 4. The decode and populate benchmarks, as they are

function runBench(file: string): void {
  console.log(`\n--- ${file}`);
  const run = spawnSync('npx', ['tsx', file], {
    encoding: 'utf8',
    env: { ...process.env, BENCH_ROWS: process.env.BENCH_ROWS ?? '50000' },
  });
  process.stdout.write(run.stdout);
  if (run.status !== 0) {
    process.stdout.write(run.stderr);
    process.exitCode = 1;
  }
}

// ---- main

const began = performance.now();
console.log(`Budgets of the built app (${BUILD_DIR}), ${new Date().toISOString()}\n`);
sizes();
const server = await startServer({ seed: 'demo', settings: { staticDir: BUILD_DIR } });
const browser = await chromium.launch(await chromiumLaunchOptions());
try {
  console.log(`\nChromium ${browser.version()}`);
  if (!SKIP.has('start')) await start(browser, server);
  if (!SKIP.has('scan')) await scanning(browser, server);
} finally {
  await browser.close();
  await server.close();
}
if (!SKIP.has('decode')) runBench('bench/decode_bench.ts');
if (!SKIP.has('populate')) runBench('bench/populate_bench.ts');
console.log(`\n(run took ${((performance.now() - began) / 1000).toFixed(0)} s)`);
