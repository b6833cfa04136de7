/**
 * The camera that stays open on the readings screen, against reading one label at a time, in
 * the built app (Chromium, profile on disk, the journeys' fake camera) against the reference
 * server:
 *
 * 1. reads per minute with the fake camera showing a new drum's label every 400 ms, drum after
 *    drum: continuous reading against one-at-a-time ("Ler QR Code" tapped again as soon as the
 *    previous read has its verdict). Goal: every label read, and at least 2x the other rate.
 * 2. tasks over 50 ms on the page (a "longtask" PerformanceObserver) while reading
 *    continuously for 60 s, against 60 s of one-at-a-time reading. Goal: 0.
 * 3. the first decoded frame after the switch is turned on (the click's own time to the
 *    scanner's user-timing mark), the whole browser slowed to a handheld (BENCH_SLOWDOWN,
 *    default browser), against the tap on "Ler QR Code" of the single-read scanner. Goal:
 *    250 ms or less.
 * 4. read to verdict (the built-in scanner's Enter to the band) with a 150 ms round trip to the
 *    server (a proxy delaying each way by 75 ms), against the round trip of the same request
 *    fetched by the page. Goal: p95 no more than the round trip's p95 plus 60 ms. With the
 *    day's answers kept, the second drum of each batch: the requests it sent (goal 0).
 *
 *   npm run build:demo && npx tsx bench/continuous_reading_bench.ts
 *
 * Options: BENCH_SLOWDOWN=browser|page|none (for 1, 3 and the slowed long tasks),
 * BENCH_LONG_TASK_S (60), BENCH_ONLY=rate,verdict,tasks,first (some of the four, in that order),
 * BENCH_RUNS (runs of 1 and 3, default 1), BENCH_LABEL_MS (400: the goal's pace),
 * BENCH_DIST=folder (another build), BENCH_TRACE=1 (where the first frame's time went: the
 * scanner's marks and the long tasks since the click; the frames decoded for each label),
 * BENCH_TASK_TRACE=file (a performance trace of the slowed 60 s of continuous reading, whose
 * tasks over 50 ms are listed by what ran in them; without it they are listed from the page's
 * own long-frame entries, which cost next to nothing).
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { labelText } from '../server/label_text';
import type { ContainerRow } from '../server/store';
import { login } from '../e2e/harness/app';
import { findChromium } from '../e2e/harness/chromium';
import { dockDrums, watchVerdicts } from '../e2e/harness/dock_shift';
import { updateDeviceSettingsInPage } from '../e2e/harness/device_settings_page';
import { clearCamera, installFakeCamera, showLabel } from '../e2e/harness/fake_camera';
import { startFaultProxy } from '../e2e/harness/fault_proxy';
import { startServer, type TestServer } from '../e2e/harness/server';
import { openReadings } from '../e2e/faults_support';
import { scannedText } from '../e2e/reading_support';
import {
  checkedSlowdown,
  chromiumFor,
  describeSlowdown,
  slowdownFromEnv,
  slowPageThread,
} from './support/cpu_slowdown';
import { DIST_DIR } from '../e2e/harness/server';
import { launchHandheldProfile } from './support/handheld_profile';
import { median, percentile } from './support/stats';
import { LONG_FRAMES_SCRIPT, longFrameCauses, longFrameCount } from './support/long_frames';
import { longTaskCauses, pageThreadTime, startTrace } from './support/trace';

// The goal's pace is a label every 400 ms; a shorter one (BENCH_LABEL_MS) shows the margin.
const LABEL_EVERY_MS = Number(process.env.BENCH_LABEL_MS ?? 400);
const STREAM_LABELS = 25;
const LONG_TASK_S = Number(process.env.BENCH_LONG_TASK_S ?? 60);
const SLOWDOWN = slowdownFromEnv('browser');
const FIRST_FRAME_RUNS = 5;
const RTT_MS = 150;
const MARK = 'scanner-first-frame-decoded';
// BENCH_TRACE=1: each first frame's marks and long tasks, since the click.
const TRACE = process.env.BENCH_TRACE === '1';
const TASK_TRACE_FILE = process.env.BENCH_TASK_TRACE;
const RUNS = Number(process.env.BENCH_RUNS ?? 1);
const PARTS = ['rate', 'verdict', 'tasks', 'first'] as const;
const ONLY = (process.env.BENCH_ONLY ?? PARTS.join(',')).split(',');
const unknownPart = ONLY.find((part) => !(PARTS as readonly string[]).includes(part));
if (unknownPart) throw new Error(`BENCH_ONLY: "${unknownPart}" is none of ${PARTS.join(', ')}`);
// Another build to measure instead of dist/, e.g. the branch point built with --outDir.
const BUILD_DIR = process.env.BENCH_DIST ?? DIST_DIR;

const folder = mkdtempSync(join(tmpdir(), 'continuous-bench-'));
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
let failed = false;
const report = (line: string, met: boolean) => {
  console.log(`${line}: ${met ? 'met' : 'NOT met'}`);
  if (!met) failed = true;
};

interface BenchSeen {
  longTasks: number[];
  frames: { at: number; text: string }[];
  taskSpans: { start: number; ms: number }[];
  lastClick: number;
  lastEnter: number;
}

interface Visit {
  page: Page;
  context: BrowserContext;
  close(): Promise<void>;
}

/** The app at `url` in a handheld profile, signed in, on the readings screen of customer 3. */
async function openVisit(
  executablePath: string,
  url: string,
  settings: Parameters<typeof updateDeviceSettingsInPage>[1] = {},
  slowed = false,
): Promise<Visit> {
  const { context } = await launchHandheldProfile(executablePath, folder);
  // Every slowed browser shows what the slowdown reached, and stops under 3x.
  if (slowed) await checkedSlowdown(context, SLOWDOWN);
  const page = await context.newPage();
  await installFakeCamera(page);
  await watchVerdicts(page);
  await updateDeviceSettingsInPage(page, settings);
  await page.addInitScript({ content: LONG_FRAMES_SCRIPT });
  await page.addInitScript(() => {
    const seen = {
      longTasks: [] as number[],
      taskSpans: [] as { start: number; ms: number }[],
      lastClick: 0,
      lastEnter: 0,
      // What the code decoder said of each frame it read: when, and the code's text ('' none).
      frames: [] as { at: number; text: string }[],
    };
    Object.defineProperty(window, '__bench', { value: seen });
    const PlainWorker = window.Worker;
    window.Worker = class extends PlainWorker {
      constructor(url: string | URL, options?: WorkerOptions) {
        super(url, options);
        if (options?.name !== 'qr-decoder') return;
        this.addEventListener('message', (event: MessageEvent) => {
          const reply = event.data as { type?: string; codes?: { text: string }[] };
          if (reply.type === 'codes')
            seen.frames.push({ at: performance.now(), text: reply.codes?.[0]?.text ?? '' });
        });
      }
    };
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) {
        seen.longTasks.push(entry.duration);
        seen.taskSpans.push({ start: entry.startTime, ms: entry.duration });
      }
    }).observe({ type: 'longtask', buffered: true });
    window.addEventListener('click', (event) => (seen.lastClick = event.timeStamp), true);
    window.addEventListener(
      'keydown',
      (event) => {
        if (event.key === 'Enter') seen.lastEnter = Date.now();
      },
      true,
    );
  });
  await page.goto(url);
  await login(page);
  await openReadings(page);
  return { page, context, close: () => context.close() };
}

const localLoads = async (page: Page): Promise<number> =>
  Number(((await page.getByText(/^Quantidade: \d+$/).textContent()) ?? '').split(': ')[1]);

const bandCount = (page: Page): Promise<number> =>
  page.evaluate(() => (window as unknown as { __verdictLog: unknown[] }).__verdictLog.length);

/**
 * Closes any message the operator would answer ("já foi lido" once the drums run out): its
 * "OK" found by a plain query and tapped where it is drawn. Playwright's role queries and its
 * checks before a click walk the whole page on the page's own (slowed) thread, up to 80 ms a
 * time there: tasks over 50 ms that the bench, not the app, would put on the page.
 */
async function answerMessages(page: Page): Promise<void> {
  const at = await page.evaluate(() => {
    const ok = [...document.querySelectorAll('[role="dialog"] button')].find(
      (button) => button.textContent === 'OK',
    );
    const box = ok?.getBoundingClientRect();
    return box && box.width > 0 ? { x: box.x + box.width / 2, y: box.y + box.height / 2 } : null;
  });
  if (at) await page.mouse.click(at.x, at.y);
}

/** Labels of `drums`, a new one every 400 ms, for `ms` (cycling); returns when done. */
async function labelStream(page: Page, drums: ContainerRow[], ms: number, answer = false) {
  const until = Date.now() + ms;
  for (let i = 0; Date.now() < until; i++) {
    const next = Date.now() + LABEL_EVERY_MS;
    await showLabel(page, labelText(drums[i % drums.length]!));
    if (answer) await answerMessages(page);
    await sleep(Math.max(0, next - Date.now()));
  }
}

/** One-at-a-time reading while the labels change: tap, read, verdict, tap again. */
async function tapReads(page: Page, until: number): Promise<void> {
  while (Date.now() < until) {
    // The same label read twice (it stays 400 ms) is "já foi lido": answered like any message.
    await answerMessages(page);
    const bands = await bandCount(page);
    // A message may come a moment after its band: answered before the next tap.
    for (let tries = 0; ; tries++) {
      const tapped = await page
        .getByRole('button', { name: 'Ler QR Code' })
        .click({ timeout: 1000 })
        .then(() => true)
        .catch(() => false);
      if (tapped) break;
      if (tries === 20) throw new Error('"Ler QR Code" stayed covered');
      await answerMessages(page);
    }
    await page
      .getByRole('heading', { name: 'Leitura do QR Code' })
      .waitFor({ state: 'detached', timeout: 15_000 })
      .catch(() => page.goBack());
    while ((await bandCount(page)) === bands && Date.now() < until + 5000) await sleep(20);
  }
}

/**
 * For BENCH_TRACE: the frames the decoder read while the labels went by, the page's tasks over
 * 50 ms meanwhile, and for each label how many frames showed it and the longest run of them.
 */
async function frameTrace(page: Page, since: number, drums: ContainerRow[]): Promise<string> {
  const { frames, tasks, now } = await page.evaluate((from) => {
    const bench = (window as unknown as { __bench: BenchSeen }).__bench;
    return {
      frames: bench.frames.filter((frame) => frame.at >= from),
      tasks: bench.taskSpans.filter((task) => task.start >= from),
      now: performance.now(),
    };
  }, since);
  const seconds = (now - since) / 1000;
  const busy = tasks.reduce((sum, task) => sum + task.ms, 0);
  const perLabel = drums.map((drum) => {
    const text = labelText(drum);
    let run = 0;
    let longest = 0;
    let count = 0;
    for (const frame of frames) {
      run = frame.text === text ? run + 1 : 0;
      if (frame.text === text) count += 1;
      longest = Math.max(longest, run);
    }
    return `${count}/${longest}`;
  });
  return `  frames decoded: ${(frames.length / seconds).toFixed(1)} a second; tasks over 50 ms: ${tasks.length}, ${((busy / (now - since)) * 100).toFixed(0)} % of the time; frames showing each label / longest run: ${perLabel.join(' ')}`;
}

async function readsPerMinute(executablePath: string, server: TestServer, drums: ContainerRow[]) {
  const streamMs = STREAM_LABELS * LABEL_EVERY_MS;
  const continuous = drums.slice(0, STREAM_LABELS);
  const oneByOne = drums.slice(STREAM_LABELS, 2 * STREAM_LABELS);

  const a = await openVisit(executablePath, server.url, { continuousCamera: true }, true);
  await a.page.getByRole('region', { name: 'Câmera de leitura contínua' }).waitFor();
  await a.page.waitForFunction((mark) => performance.getEntriesByName(mark).length > 0, MARK);
  const streamStart = await a.page.evaluate(() => performance.now());
  await labelStream(a.page, continuous, streamMs);
  if (TRACE) console.log(await frameTrace(a.page, streamStart, continuous));
  await sleep(1500); // the last label's check
  const readContinuous = await localLoads(a.page);
  // Reads taken but still waiting in line are not counted above; once the line is done, they
  // show whether a label was not taken at all or only checked late.
  let drained = readContinuous;
  for (let still = 0; still < 3; still++) {
    await sleep(1000);
    const now = await localLoads(a.page);
    if (now !== drained) still = -1;
    drained = now;
  }
  await a.close();

  const b = await openVisit(executablePath, server.url, {}, true);
  const streaming = labelStream(b.page, oneByOne, streamMs);
  await tapReads(b.page, Date.now() + streamMs);
  await streaming;
  await sleep(1500);
  const readOneByOne = await localLoads(b.page);
  await b.close();

  const perMinute = (n: number) => (n * 60_000) / streamMs;
  console.log(
    `reads per minute, a new label every ${LABEL_EVERY_MS} ms (${STREAM_LABELS} labels): continuous ${perMinute(readContinuous).toFixed(0)} (${readContinuous} read), one at a time ${perMinute(readOneByOne).toFixed(0)} (${readOneByOne} read); ratio ${(readContinuous / Math.max(1, readOneByOne)).toFixed(2)}x`,
  );
  if (readContinuous + readOneByOne === 0) throw new Error('Nothing was read');
  console.log(`  continuous, once the reads in line were checked: ${drained} read`);
  report(
    `  every label read continuously (${readContinuous}/${STREAM_LABELS})`,
    readContinuous === STREAM_LABELS,
  );
  report('  at least 2x one at a time', readContinuous >= 2 * readOneByOne);
}

async function longTasks(
  how: string,
  slowed: boolean,
  executablePath: string,
  server: TestServer,
  drums: ContainerRow[],
) {
  const count = async (page: Page) =>
    page.evaluate(
      () =>
        (window as unknown as { __bench: { longTasks: number[] } }).__bench.longTasks.filter(
          (d) => d > 50,
        ).length,
    );
  const a = await openVisit(executablePath, server.url, { continuousCamera: true }, slowed);
  await a.page.getByRole('region', { name: 'Câmera de leitura contínua' }).waitFor();
  const before = await count(a.page);
  const framesBefore = await longFrameCount(a.page);
  const traced = slowed && TASK_TRACE_FILE !== undefined;
  const trace = traced ? await startTrace(await a.context.newCDPSession(a.page), true) : undefined;
  await labelStream(a.page, drums, LONG_TASK_S * 1000, true);
  const continuous = (await count(a.page)) - before;
  console.log(`  continuous reading, ${how}: ${await longFrameCauses(a.page, framesBefore)}`);
  if (trace) {
    const events = await trace();
    writeFileSync(TASK_TRACE_FILE!, JSON.stringify({ traceEvents: events }));
    console.log(`  page thread while reading continuously: ${pageThreadTime(events)}`);
    console.log(`  ${longTaskCauses(events)}`);
  }
  const readA = await localLoads(a.page);
  await a.close();
  const b = await openVisit(executablePath, server.url, {}, slowed);
  const beforeB = await count(b.page);
  const streaming = labelStream(b.page, drums, LONG_TASK_S * 1000);
  await tapReads(b.page, Date.now() + LONG_TASK_S * 1000);
  await streaming;
  const oneByOne = (await count(b.page)) - beforeB;
  await b.close();
  console.log(
    `tasks over 50 ms in ${LONG_TASK_S} s, ${how}: continuous ${continuous} (${readA} drums loaded), one at a time ${oneByOne}`,
  );
  report('  0 while reading continuously', continuous === 0);
}

async function firstFrame(executablePath: string, server: TestServer) {
  const visit = await openVisit(executablePath, server.url, {}, true);
  const { page } = visit;
  await slowPageThread(page, SLOWDOWN);
  // Nothing to read in front of the camera: the first frame is decoded in vain, no message.
  await clearCamera(page);
  const sinceClick = () =>
    page.evaluate((mark) => {
      const click = (window as unknown as { __bench: { lastClick: number } }).__bench.lastClick;
      const frame = performance.getEntriesByName(mark).find((entry) => entry.startTime >= click);
      return frame ? frame.startTime - click : undefined;
    }, MARK);
  const untilFrame = async (): Promise<number> => {
    for (;;) {
      const ms = await sinceClick();
      if (ms !== undefined) return ms;
      await sleep(20);
    }
  };
  // Where the time went: the scanner's marks and the page's tasks over 50 ms since the click.
  const trace = () =>
    page.evaluate(() => {
      const bench = (window as unknown as { __bench: BenchSeen }).__bench;
      const click = bench.lastClick;
      const marks = performance
        .getEntriesByType('mark')
        .filter((entry) => entry.startTime >= click && entry.name.startsWith('scanner-'))
        .map(
          (entry) =>
            `${entry.name.replace('scanner-', '')} ${(entry.startTime - click).toFixed(0)}`,
        );
      const tasks = bench.taskSpans
        .filter((task) => task.start + task.ms >= click)
        .map((task) => `${(task.start - click).toFixed(0)}+${task.ms.toFixed(0)}`);
      return `marks: ${marks.join(', ')}; tasks over 50 ms: ${tasks.join(', ') || 'none'}`;
    });
  const toggle = page.getByRole('switch', { name: 'Leitura contínua' });
  const switched: number[] = [];
  const tapped: number[] = [];
  for (let run = 0; run < FIRST_FRAME_RUNS; run++) {
    await page.getByRole('button', { name: 'Ler QR Code' }).click();
    tapped.push(await untilFrame());
    if (TRACE) console.log(`  "Ler QR Code" ${tapped.at(-1)!.toFixed(0)} ms; ${await trace()}`);
    await page.goBack();
    await page.getByRole('heading', { name: 'Leitura do QR Code' }).waitFor({ state: 'detached' });
    await sleep(500);
    await toggle.click();
    switched.push(await untilFrame());
    if (TRACE) console.log(`  switch ${switched.at(-1)!.toFixed(0)} ms; ${await trace()}`);
    await sleep(500);
    await toggle.click();
    await sleep(500);
  }
  await visit.close();
  console.log(
    `first decoded frame, ${describeSlowdown(SLOWDOWN)}: after the switch ${median(switched).toFixed(0)} ms median (${switched.map((t) => t.toFixed(0)).join(', ')}), after "Ler QR Code" ${median(tapped).toFixed(0)} ms (${tapped.map((t) => t.toFixed(0)).join(', ')}); ratio ${(median(switched) / median(tapped)).toFixed(2)}`,
  );
  report('  250 ms or less after the switch (median)', median(switched) <= 250);
}

/** The validate request fetched by the page itself, 20 times: the network's own round trip. */
async function roundTrips(page: Page, url: string): Promise<number[]> {
  const trips: number[] = [];
  for (let i = 0; i < 20; i++) {
    trips.push(
      await page.evaluate(async (address) => {
        const started = performance.now();
        await fetch(address, { credentials: 'include' });
        return performance.now() - started;
      }, `${url}/ZARODedEzudad/Sync/GetClientValidate?id=1&dueDate=2030-01-01%2000:00:00.000`),
    );
  }
  return trips;
}

async function readToVerdict(executablePath: string, server: TestServer, drums: ContainerRow[]) {
  const target = new URL(server.url);
  const proxy = await startFaultProxy(
    { host: target.hostname, port: Number(target.port) },
    {
      delayMs: RTT_MS / 2,
      jitterMs: 0,
      lossRate: 0,
      retransmitMs: 0,
      partitionEveryMs: 0,
      partitionMs: 0,
      seed: 1,
    },
  );
  try {
    // The drums by batch (one due date): the first asks, the later ones may use its answer.
    const byDue = new Map<string, ContainerRow[]>();
    for (const drum of drums)
      byDue.set(drum.expiry_date, [...(byDue.get(drum.expiry_date) ?? []), drum]);
    const batches = [...byDue.values()];
    const measure = async (keep: boolean) => {
      const visit = await openVisit(executablePath, proxy.url, {
        keepDayAnswers: keep,
        wedgeKeyGapMs: 300,
      });
      const { page } = visit;
      let asked = 0;
      page.on('request', (r) => {
        if (r.url().includes('/GetClientValidate')) asked += 1;
      });
      const first: number[] = [];
      const second: number[] = [];
      let secondAsked = 0;
      // The request's own round trip first, on the connection the reads then use.
      const trips = await roundTrips(page, proxy.url);
      for (const batch of batches) {
        for (const [j, drum] of batch.entries()) {
          const bands = await bandCount(page);
          const askedBefore = asked;
          await page.keyboard.type(scannedText(labelText(drum)), { delay: 2 });
          await page.keyboard.press('Enter');
          while ((await bandCount(page)) === bands) await sleep(10);
          const ms = await page.evaluate(() => {
            const log = (window as unknown as { __verdictLog: { at: number }[] }).__verdictLog;
            return (
              log.at(-1)!.at -
              (window as unknown as { __bench: { lastEnter: number } }).__bench.lastEnter
            );
          });
          (j === 0 ? first : second).push(ms);
          if (j > 0) secondAsked += asked - askedBefore;
          await answerMessages(page);
        }
      }
      await visit.close();
      return { first, second, secondAsked, trips };
    };
    const off = await measure(false);
    const on = await measure(true);
    const all = [...off.first, ...off.second];
    const tripP95 = percentile(off.trips, 95);
    console.log(
      `read to verdict, round trip ${RTT_MS} ms by the proxy: p50 ${median(all).toFixed(0)} ms, p95 ${percentile(all, 95).toFixed(0)} ms over ${all.length} reads; the request's own round trip p50 ${median(off.trips).toFixed(0)} ms, p95 ${tripP95.toFixed(0)} ms`,
    );
    report(
      `  p95 no more than the round trip + 60 ms (${(percentile(all, 95) - tripP95).toFixed(0)} ms over)`,
      percentile(all, 95) <= tripP95 + 60,
    );
    console.log(
      `  day answers kept: first drum of a batch p50 ${median(on.first).toFixed(0)} ms, later drums p50 ${median(on.second).toFixed(0)} ms (${on.second.length} drums, ${on.secondAsked} requests); without: later drums p50 ${median(off.second).toFixed(0)} ms`,
    );
    report(
      '  the later drums of a batch send no request',
      on.secondAsked === 0 && on.second.length > 0,
    );
  } finally {
    await proxy.close();
  }
}

async function main(): Promise<void> {
  const server = await startServer({ seed: 'demo', settings: { staticDir: BUILD_DIR } });
  const chromium = chromiumFor(await findChromium(), SLOWDOWN);
  try {
    const drums = dockDrums(server.db);
    console.log(
      `${drums.length} drums; the build in ${BUILD_DIR}; the handheld: ${describeSlowdown(SLOWDOWN)} (read to verdict: not slowed)`,
    );
    // Each measurement of reads reads drums not loaded yet (a new server for each run); the
    // long tasks cycle through all.
    for (let run = 0; run < RUNS && ONLY.includes('rate'); run++) {
      const fresh =
        run === 0
          ? server
          : await startServer({ seed: 'demo', settings: { staticDir: BUILD_DIR } });
      try {
        await readsPerMinute(
          chromium.executablePath,
          fresh,
          dockDrums(fresh.db).slice(0, 2 * STREAM_LABELS),
        );
      } finally {
        if (fresh !== server) await fresh.close();
      }
    }
    if (ONLY.includes('verdict'))
      await readToVerdict(await findChromium(), server, drums.slice(2 * STREAM_LABELS));
    if (ONLY.includes('tasks')) {
      await longTasks('not slowed', false, await findChromium(), server, drums);
      await longTasks(describeSlowdown(SLOWDOWN), true, chromium.executablePath, server, drums);
    }
    for (let run = 0; run < RUNS && ONLY.includes('first'); run++)
      await firstFrame(chromium.executablePath, server);
  } finally {
    chromium.release();
    await server.close();
    rmSync(folder, { recursive: true, force: true, maxRetries: 5 });
  }
  if (failed) process.exitCode = 1;
}

await main();
