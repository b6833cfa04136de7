/**
 * The app's budgets on a mid-range handheld, each printed with its ratio to a target or peer:
 *
 * 1. Size: the JavaScript the login screen loads, as the reference server sends it (its own
 *    Content-Encoding), and every other script and wasm file with when the app fetches it.
 * 2. Start: navigation to the login screen drawn, cold (fresh profile) and warm (service
 *    worker and caches in place), with the CPU slowed both ways of bench/support/cpu_slowdown.ts
 *    (the whole browser on one shared core, and DevTools' page-only throttling). Targets
 *    3000 ms cold, 1500 ms warm; the peer is a bare page from the same server and slowdown.
 * 3. Scanning, on the readings screen of a customer, the camera being Chromium's own fake
 *    capture device playing a .y4m file, the whole browser slowed: main-thread tasks over
 *    50 ms (PerformanceObserver "longtask") during (a) 60 s with the scanner open on a code
 *    held too close to read, every frame decoded in vain, and (b) 60 s of reads one after
 *    another, the camera filming a QR that is no product label and a drum's label in turn.
 *    Target none. In (b) also the time from the tap on "Ler QR Code" to the scanner's first
 *    decoded frame (target 250 ms).
 * 4. Decode per frame against jsQR, and the download against a bare insert:
 *    bench/decode_bench.ts and bench/populate_bench.ts, run as they are.
 *
 *   npx vite build && npx tsx bench/budgets_bench.ts
 *   optional: BENCH_SCAN_SECONDS=60 BENCH_START_RUNS=5 BENCH_SKIP=start,scan,decode,populate
 *   BENCH_SCAN_SLOWDOWN=browser (or page, none) BENCH_DIST=folder (another build)
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, readdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, gzipSync } from 'node:zlib';
import { chromium, type Browser, type Page } from 'playwright-core';
import { login } from '../e2e/harness/app';
import { CHROMIUM_ARGS, findChromium, hostResolverRules } from '../e2e/harness/chromium';
import { writeLabelVideo } from '../e2e/harness/fake_camera';
import { DIST_DIR, startServer, type TestServer } from '../e2e/harness/server';
import { labelText } from '../server/label_text';
import type { ContainerRow } from '../server/store';
import {
  chromiumFor,
  checkedSlowdown,
  coresFromEnv,
  describeSlowdown,
  slowPageThread,
  type Slowdown,
} from './support/cpu_slowdown';
import { startRecordingProxy } from './support/recording_proxy';
import { lowerMedian } from './support/stats';

const LOGIN_JS_TARGET_KIB = 100;
const COLD_TARGET_MS = 3000;
const WARM_TARGET_MS = 1500;
// The login drawn and answering a key: 1 s on one slowed core, 0.5 s on four.
const keyGoalMs = (): number => (coresFromEnv().length >= 4 ? 500 : 1000);
const FIRST_FRAME_TARGET_MS = 400;
const START_RUNS = Number(process.env.BENCH_START_RUNS ?? 5);
const SCAN_SECONDS = Number(process.env.BENCH_SCAN_SECONDS ?? 60);
const SCAN_SLOWDOWN = (process.env.BENCH_SCAN_SLOWDOWN ?? 'browser') as Slowdown;
// Another build to measure instead of dist/, e.g. a candidate change built with --outDir.
const BUILD_DIR = process.env.BENCH_DIST ?? DIST_DIR;
const SKIP = new Set((process.env.BENCH_SKIP ?? '').split(',').filter(Boolean));
const FIRST_FRAME_DECODED_MARK = 'scanner-first-frame-decoded';

const BROWSER_ARGS = [...CHROMIUM_ARGS, hostResolverRules()];
const PHONE = { viewport: { width: 412, height: 860 }, isMobile: true, hasTouch: true };

const kib = (bytes: number): string => `${(bytes / 1024).toFixed(1)} KiB`;
const ratio = (value: number, reference: number): string => (value / reference).toFixed(2);
const list = (values: number[]): string => values.map((v) => v.toFixed(0)).join(', ');

async function launch(slowdown: Slowdown, args: string[] = []) {
  const build = chromiumFor(await findChromium(), slowdown);
  const browser = await chromium.launch({
    executablePath: build.executablePath,
    headless: true,
    args: [...BROWSER_ARGS, ...args],
  });
  return {
    browser,
    async close() {
      await browser.close();
      build.release();
    },
  };
}

// ---- 1. Sizes

function sizes(): void {
  const assets = join(BUILD_DIR, 'assets');
  const when: Record<string, string> = {
    sqlite3: 'at start, by the database worker',
    'sqlite3-opfs-async-proxy': 'at start, by the database worker',
    database_worker: 'at start',
    decode_worker: 'when a reading screen opens',
    zxing_reader: 'when a reading screen opens, by the decoder worker',
  };
  console.log('Scripts and wasm of the build (brotli and gzip at their highest levels):');
  for (const name of readdirSync(assets).filter((n) => /\.(wasm|js)$/.test(n))) {
    const bytes = readFileSync(join(assets, name));
    const stem = name.replace(/-[^-]+\.(wasm|js)$/, '');
    console.log(
      `  ${name}: ${kib(statSync(join(assets, name)).size)} raw, ${kib(brotliCompressSync(bytes).length)} brotli, ` +
        `${kib(gzipSync(bytes, { level: 9 }).length)} gzip` +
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
  // The first key typed into a field, by the event's own clock, and the first frame that
  // shows what it typed.
  addEventListener('keydown', (event) => {
    const field = event.target;
    if (window.__keyAt !== undefined || !(field instanceof HTMLInputElement)) return;
    window.__keyAt = event.timeStamp;
    const look = () => requestAnimationFrame(() => {
      if (field.value.length > 0) window.__keyAnsweredAt = performance.now();
      else look();
    });
    look();
  }, true);
})();`;

async function loginDrawnAt(page: Page): Promise<number> {
  await page.waitForFunction(
    () => (window as unknown as { __loginDrawnAt?: number }).__loginDrawnAt !== undefined,
    undefined,
    { timeout: 60_000 },
  );
  return page.evaluate(() => (window as unknown as { __loginDrawnAt: number }).__loginDrawnAt);
}

/** The bare page: the server's 404 answer for an unknown path, parsed and painted. */
async function barePageMs(browser: Browser, server: TestServer, slowdown: Slowdown) {
  const context = await browser.newContext();
  const page = await context.newPage();
  await slowPageThread(page, slowdown);
  await page.goto(`${server.url}/no-such-page`, { waitUntil: 'load' });
  const ms = await page.evaluate(() => performance.getEntriesByType('navigation')[0]!.duration);
  await context.close();
  return ms;
}

interface LoginLoad {
  drawnMs: number;
  /** From a key typed into the login field right after it was drawn to the frame that shows it. */
  keyMs: number;
  /** Scripts the page itself loaded before the login screen was drawn, as sent (encoded). */
  pageScripts: { url: string; sent: number }[];
}

async function coldLoginLoad(page: Page, server: TestServer): Promise<LoginLoad> {
  const scripts: { url: string; sent: Promise<number> }[] = [];
  page.on('requestfinished', (request) => {
    if (request.resourceType() !== 'script' || request.frame() !== page.mainFrame()) return;
    scripts.push({ url: request.url(), sent: request.sizes().then((s) => s.responseBodySize) });
  });
  await page.goto(server.url, { waitUntil: 'commit' });
  const drawnMs = await loginDrawnAt(page);
  await page.locator('input').first().press('a');
  await page.waitForFunction(() => '__keyAnsweredAt' in window, undefined, { timeout: 60_000 });
  const keyMs = await page.evaluate(() => {
    const marks = window as unknown as { __keyAt: number; __keyAnsweredAt: number };
    return marks.__keyAnsweredAt - marks.__keyAt;
  });
  const pageScripts = await Promise.all(
    scripts.map(async (s) => ({ url: new URL(s.url).pathname, sent: await s.sent })),
  );
  return { drawnMs, keyMs, pageScripts };
}

async function start(server: TestServer, slowdown: Slowdown): Promise<void> {
  const { browser, close } = await launch(slowdown);
  try {
    console.log(`\nNavigation to the login screen drawn, median of ${START_RUNS}`);
    await checkedSlowdown(browser, slowdown);
    const cold: number[] = [];
    const coldKey: number[] = [];
    const warm: number[] = [];
    const bare: number[] = [];
    let firstLoad: LoginLoad | undefined;
    for (let run = 0; run < START_RUNS; run++) {
      const context = await browser.newContext(PHONE);
      await context.addInitScript({ content: MARK_LOGIN_DRAWN });
      const page = await context.newPage();
      await slowPageThread(page, slowdown);
      const load = await coldLoginLoad(page, server);
      firstLoad ??= load;
      cold.push(load.drawnMs);
      coldKey.push(load.drawnMs + load.keyMs);
      // Warm: the service worker controls the page and has its shell cached.
      await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
      await page.reload({ waitUntil: 'load' });
      await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
      await page.goto(server.url, { waitUntil: 'commit' });
      warm.push(await loginDrawnAt(page));
      await context.close();
      bare.push(await barePageMs(browser, server, slowdown));
    }
    const peer = lowerMedian(bare);
    console.log(
      `  cold: ${lowerMedian(cold).toFixed(0)} ms  ratio to the ${COLD_TARGET_MS} ms target ${ratio(lowerMedian(cold), COLD_TARGET_MS)}  (runs ${list(cold)})`,
    );
    console.log(
      `  cold, drawn and a key typed then answered (its frame drawn): ${lowerMedian(coldKey).toFixed(0)} ms  ratio to the ${keyGoalMs()} ms goal ${ratio(lowerMedian(coldKey), keyGoalMs())}  (runs ${list(coldKey)})`,
    );
    console.log(
      `  warm: ${lowerMedian(warm).toFixed(0)} ms  ratio to the ${WARM_TARGET_MS} ms target ${ratio(lowerMedian(warm), WARM_TARGET_MS)}  (runs ${list(warm)})`,
    );
    console.log(
      `  peer, a bare page from the same server: ${peer.toFixed(0)} ms; cold/peer ${ratio(lowerMedian(cold), peer)}`,
    );
    if (firstLoad && slowdown === 'browser') {
      const sent = firstLoad.pageScripts.reduce((sum, s) => sum + s.sent, 0);
      console.log(
        `  JavaScript the page loaded for the login screen, as sent: ${kib(sent)}; ratio to the ` +
          `${LOGIN_JS_TARGET_KIB} KiB target ${ratio(sent / 1024, LOGIN_JS_TARGET_KIB)}`,
      );
      for (const s of firstLoad.pageScripts) console.log(`    ${s.url}: ${kib(s.sent)}`);
    }
  } finally {
    await close();
  }
}

/** `job` with the slowed browser on `count` cores, each shared with its own busy loops. */
async function onCores(count: number, job: () => Promise<void>): Promise<void> {
  const before = process.env.BENCH_CORES;
  process.env.BENCH_CORES = String(count);
  try {
    await job();
  } finally {
    if (before === undefined) delete process.env.BENCH_CORES;
    else process.env.BENCH_CORES = before;
  }
}

/**
 * The first visit with the service worker on, through a proxy that counts what the server
 * sent for each path: a fresh profile opens the app and waits until the worker controls the
 * page and has its precache. A file whose body came more than once was fetched twice.
 */
async function firstVisitDownloads(server: TestServer): Promise<void> {
  const proxy = await startRecordingProxy(new URL(server.url).port);
  const { browser, close } = await launch('none');
  try {
    const context = await browser.newContext(PHONE);
    const page = await context.newPage();
    await page.goto(proxy.url, { waitUntil: 'load' });
    await page.getByRole('button', { name: 'Entrar' }).waitFor({ timeout: 60_000 });
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, {
      timeout: 60_000,
    });
    await page.waitForTimeout(2000);
    await context.close();
    const byPath = new Map<string, number[]>();
    for (const answer of proxy.answers) {
      if (answer.bytes > 0)
        byPath.set(answer.path, [...(byPath.get(answer.path) ?? []), answer.bytes]);
    }
    const twice = [...byPath].filter(([, bodies]) => bodies.length > 1);
    const all = proxy.answers.reduce((sum, answer) => sum + answer.bytes, 0);
    const again = twice.reduce(
      (sum, [, bodies]) => sum + bodies.slice(1).reduce((a, b) => a + b, 0),
      0,
    );
    if (all === 0) throw new Error('the first visit fetched nothing: nothing measured');
    console.log(
      `\nFirst visit, service worker on: ${kib(all)} sent in ${proxy.answers.length} answers; fetched twice: ${kib(again)} in ${twice.length} files (goal 0)`,
    );
    for (const [path, bodies] of twice)
      console.log(`    ${path}: ${bodies.map((b) => kib(b)).join(' + ')}`);
  } finally {
    await close();
    await proxy.close();
  }
}

// ---- 3. Scanning

const WATCH_LONG_TASKS = `(() => {
  window.__longTasks = [];
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) window.__longTasks.push({ start: entry.startTime, duration: entry.duration });
  }).observe({ type: 'longtask', buffered: true });
  // When the operator last tapped "Ler QR Code", by the event's own clock.
  window.__readTaps = [];
  addEventListener('click', (event) => {
    if (event.target instanceof Element && event.target.closest('button')?.textContent === 'Ler QR Code')
      window.__readTaps.push(event.timeStamp);
  }, true);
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

/** Tap on "Ler QR Code" to the scanner's first decoded frame, for every read of the page so far. */
const tapToFirstFrame = (page: Page): Promise<number[]> =>
  page.evaluate((mark) => {
    const taps = (window as unknown as { __readTaps: number[] }).__readTaps;
    const frames = performance.getEntriesByName(mark).map((entry) => entry.startTime);
    return taps.flatMap((tap, i) => {
      const frame = frames.find(
        (at) => at > tap && (taps[i + 1] === undefined || at < taps[i + 1]!),
      );
      return frame === undefined ? [] : [frame - tap];
    });
  }, FIRST_FRAME_DECODED_MARK);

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

function openDrum(server: TestServer): ContainerRow {
  return server.db
    .prepare(
      `SELECT * FROM containers WHERE load_date IS NULL AND lab_status = 1 AND moved_lab_status = 1
         AND accepted_client_ids IS NULL AND expiry_date > date('now', '+120 days') ORDER BY lab_id LIMIT 1`,
    )
    .get() as ContainerRow;
}

/** A browser whose fake camera films `video`, on the readings screen of a customer. */
async function readingsScreen(server: TestServer, video: string) {
  const session = await launch(SCAN_SLOWDOWN, [
    '--use-fake-device-for-media-stream',
    // Without it the camera is refused and nothing is read: the figures would measure nothing.
    '--use-fake-ui-for-media-stream',
    `--use-file-for-fake-video-capture=${video}`,
  ]);
  await checkedSlowdown(session.browser, SCAN_SLOWDOWN);
  const context = await session.browser.newContext(PHONE);
  await context.grantPermissions(['camera'], { origin: server.url });
  await context.addInitScript({ content: WATCH_LONG_TASKS });
  const page = await context.newPage();
  await page.goto(server.url);
  await login(page);
  await page.getByRole('button', { name: 'Carregamento', exact: true }).click();
  await page.getByRole('heading', { name: 'Clientes', exact: true }).waitFor({ timeout: 60_000 });
  await page.getByText('Agropecuária Vale Verde Ltda', { exact: true }).click();
  await page.getByRole('button', { name: 'Processar', exact: true }).click();
  await page.getByText('Quantidade: 0').waitFor();
  await slowPageThread(page, SCAN_SLOWDOWN);
  // Let the start-up work settle before counting.
  await page.waitForTimeout(2000);
  return { page, session };
}

const scannerHeading = (page: Page) => page.getByRole('heading', { name: 'Leitura do QR Code' });

async function scanning(server: TestServer, folder: string): Promise<void> {
  const drum = openDrum(server);
  console.log(
    `\nMain-thread tasks over 50 ms, Chromium's fake capture device playing a .y4m file, ` +
      `${describeSlowdown(SCAN_SLOWDOWN)}, ${SCAN_SECONDS} s each:`,
  );

  // (a) The code is held too close: its modules fill the cut-out but its finder patterns lie
  // outside it, so every frame is decoded in vain.
  const tooClose = join(folder, 'too_close.y4m');
  await writeLabelVideo(tooClose, labelText(drum), { codeSide: 1400 });
  {
    const { page, session } = await readingsScreen(server, tooClose);
    try {
      await page.getByRole('button', { name: 'Ler QR Code', exact: true }).click();
      await scannerHeading(page).waitFor();
      const openedAt = await pageNow(page);
      await page.waitForTimeout(SCAN_SECONDS * 1000);
      const decoding = await page.evaluate(
        (mark) => performance.getEntriesByName(mark).length,
        FIRST_FRAME_DECODED_MARK,
      );
      if (decoding === 0 || !(await scannerHeading(page).isVisible())) {
        throw new Error('the scanner decoded no camera frame: (a) measured nothing');
      }
      describeTasks('scanner open, code too close to read', await longTasksSince(page, openedAt));
    } finally {
      await session.close();
    }
  }

  // (b) Read after read, as fast as the screens allow: a QR that is no product label (the
  // invalid-code message) and the drum's label (loaded at its first read, then "já foi lido"),
  // in turn, about half a second each; each message closed with "OK".
  const inTurn = join(folder, 'in_turn.y4m');
  await writeLabelVideo(inTurn, ['CAIXA-0001', labelText(drum)], { framesEach: 12 });
  const { page, session } = await readingsScreen(server, inTurn);
  try {
    const steps = {
      'tap to scanner shown': [] as LongTask[],
      'scanner shown to verdict shown': [] as LongTask[],
      '"OK" to list redrawn': [] as LongTask[],
    };
    const message = page.getByRole('dialog', { name: 'Atenção!' });
    const readsFrom = await pageNow(page);
    const until = Date.now() + SCAN_SECONDS * 1000;
    let reads = 0;
    let loaded = false;
    const messages = new Map<string, number>();
    while (Date.now() < until) {
      let from = await pageNow(page);
      await page.getByRole('button', { name: 'Ler QR Code', exact: true }).click();
      await scannerHeading(page).waitFor();
      steps['tap to scanner shown'].push(...(await longTasksSince(page, from)));
      from = await pageNow(page);
      await scannerHeading(page).waitFor({ state: 'detached', timeout: 30_000 });
      const verdict = loaded ? message : message.or(page.getByText('Quantidade: 1'));
      await verdict.waitFor();
      steps['scanner shown to verdict shown'].push(...(await longTasksSince(page, from)));
      if (await message.isVisible()) {
        const said = ((await message.textContent()) ?? '').replace(/\s+/g, ' ').trim();
        messages.set(said, (messages.get(said) ?? 0) + 1);
        from = await pageNow(page);
        await message.getByRole('button', { name: 'OK' }).click();
        await message.waitFor({ state: 'detached' });
        steps['"OK" to list redrawn'].push(...(await longTasksSince(page, from)));
      } else {
        loaded = true;
      }
      reads++;
    }
    // Each read ended in a verdict: the count drawn, or a message.
    const counted = await page.getByText(/^Quantidade: [1-9]/).count();
    if (reads === 0) throw new Error('no read ended in a verdict: (b) measured nothing');
    console.log(
      `  verdicts: the drum ${counted > 0 ? 'loaded (its count drawn)' : 'never loaded'}; messages: ` +
        [...messages].map(([said, n]) => `${n} x "${said.slice(0, 80)}"`).join(', '),
    );
    describeTasks('read after read', await longTasksSince(page, readsFrom), ` (${reads} reads)`);
    for (const [step, tasks] of Object.entries(steps)) describeTasks(`  of which ${step}`, tasks);
    const firstFrames = await tapToFirstFrame(page);
    if (firstFrames.length === 0) {
      console.log('  tap on "Ler QR Code" to the first decoded frame: not marked by this build');
    } else {
      const sorted = [...firstFrames].sort((a, b) => a - b);
      const p95 = sorted[Math.ceil(sorted.length * 0.95) - 1]!;
      console.log(
        `  tap on "Ler QR Code" to the first decoded frame: median ${lowerMedian(firstFrames).toFixed(0)} ms, ` +
          `p95 ${p95.toFixed(0)} ms, longest ${sorted.at(-1)!.toFixed(0)} ms over ${sorted.length} reads; ` +
          `ratio of the median to the ${FIRST_FRAME_TARGET_MS} ms target ${ratio(lowerMedian(firstFrames), FIRST_FRAME_TARGET_MS)}`,
      );
    }
  } finally {
    await session.close();
  }
}

// ---- 4. The decode and populate benchmarks, as they are

function runBench(file: string): void {
  console.log(`\n--- ${file}`);
  const run = spawnSync('npx', ['tsx', file], { encoding: 'utf8', env: process.env });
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
const folder = mkdtempSync(join(tmpdir(), 'budgets-bench-'));
try {
  if (!SKIP.has('start')) {
    await start(server, 'browser');
    await start(server, 'page');
  }
  if (!SKIP.has('start4')) await onCores(4, () => start(server, 'browser'));
  if (!SKIP.has('install')) await firstVisitDownloads(server);
  if (!SKIP.has('scan')) await scanning(server, folder);
} finally {
  await server.close();
  rmSync(folder, { recursive: true, force: true });
}
if (!SKIP.has('decode')) runBench('bench/decode_bench.ts');
if (!SKIP.has('populate')) runBench('bench/populate_bench.ts');
console.log(`\n(run took ${((performance.now() - began) / 1000).toFixed(0)} s)`);
