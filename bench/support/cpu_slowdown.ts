/**
 * How the benchmarks slow Chromium down to a mid-range handheld, in one place.
 *
 * - 'browser': the whole browser runs on one core that it shares with three busy loops
 *   (`taskset`, no privileges needed). Every thread of every Chromium process (the page, its
 *   workers, the compositor, the GPU and network processes) gets at most a quarter of that
 *   core: the slowdown reaches the decoder and database workers, as a slow phone's does.
 * - 'page': DevTools' CPU throttling (Emulation.setCPUThrottlingRate, "mid-tier mobile"),
 *   which slows the page's main thread only: Chromium refuses it for workers. Kept beside
 *   the other for comparison with earlier figures.
 * - 'none': full speed.
 *
 * Choose with BENCH_SLOWDOWN=browser|page|none where a benchmark offers it; BENCH_CORES gives
 * the browser that many cores (default 1), the last ones of this process's CPU mask, or from
 * BENCH_CORE on. Every slowed run probes what it reached and stops under LEAST_FACTOR.
 */
import { spawnSync } from 'node:child_process';
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';

export type Slowdown = 'browser' | 'page' | 'none';

export const SLOWDOWN_RATE = 4;

export function slowdownFromEnv(fallback: Slowdown = 'browser'): Slowdown {
  const value = process.env.BENCH_SLOWDOWN ?? fallback;
  if (value !== 'browser' && value !== 'page' && value !== 'none') {
    throw new Error(`BENCH_SLOWDOWN must be browser, page or none, not "${value}"`);
  }
  return value;
}

function describeCores(): string {
  const cores = coresFromEnv();
  const each = `shared with ${SLOWDOWN_RATE - 1} busy loops`;
  return cores.length === 1 ? `core ${cores[0]} ${each}` : `cores ${cores.join(',')}, each ${each}`;
}

export function describeSlowdown(slowdown: Slowdown): string {
  switch (slowdown) {
    case 'browser':
      return `whole browser on ${describeCores()} (taskset, loops in the browser's session, no priority raise)`;
    case 'page':
      return `DevTools CPU throttling ${SLOWDOWN_RATE}x, page thread only`;
    case 'none':
      return 'not slowed';
  }
}

/** Cores given to Chromium, each shared with three busy loops; stop() ends the loops. */
export interface SharedCores {
  readonly cores: readonly number[];
  /** A Chromium start script that pins the browser, and every process it starts, to the cores. */
  readonly executablePath: string;
  stop(): void;
}

/** The cores this process may run on (its CPU mask), from /proc, in ascending order. */
export function allowedCores(): number[] {
  const status = readFileSync('/proc/self/status', 'utf8');
  const list = /^Cpus_allowed_list:\s*(.+)$/m.exec(status)?.[1];
  if (!list) return Array.from({ length: availableParallelism() }, (_, i) => i);
  return list.split(',').flatMap((range) => {
    const [from, to = from] = range.split('-').map(Number);
    return Array.from({ length: to! - from! + 1 }, (_, i) => from! + i);
  });
}

/**
 * The cores the browser gets: BENCH_CORES of them (1 unless told), the last ones this process
 * may use, or from BENCH_CORE on; each must be among this process's cores.
 */
export function coresFromEnv(): number[] {
  const cores = allowedCores();
  const count = Number(process.env.BENCH_CORES ?? 1);
  if (!Number.isInteger(count) || count < 1 || count > cores.length) {
    throw new Error(
      `BENCH_CORES=${process.env.BENCH_CORES}: this process may use ${cores.length} cores`,
    );
  }
  if (process.env.BENCH_CORE === undefined) return cores.slice(cores.length - count);
  const first = Number(process.env.BENCH_CORE);
  const chosen = Array.from({ length: count }, (_, i) => first + i);
  if (!chosen.every((core) => cores.includes(core))) {
    throw new Error(
      `BENCH_CORE=${process.env.BENCH_CORE} (${count} from there) is not among this process's cores (${cores.join(',')})`,
    );
  }
  return chosen;
}

// A busy loop that ends once its parent (the browser) is gone.
const BUSY_LOOP = `const parent = process.ppid; for (let i = 0; ; i++) if (i % 1e7 === 0 && process.ppid !== parent) process.exit(0);`;

/**
 * Pins `chromium` onto its cores (coresFromEnv), each of which three busy loops keep busy for
 * as long as it runs.
 *
 * The loops start in the browser's own start script, so they share its session and with it
 * its scheduling group (the kernel's autogroup gives each session an equal share of a core:
 * loops started from here would get half the core, the browser the other half, whatever the
 * number of loops). Run as root, Chromium raises its main threads' priority (nice -8) and
 * would take the core from the loops: it is started without the right to do so.
 */
export function shareCores(chromium: string): SharedCores {
  if (spawnSync('taskset', ['-V']).status !== 0) {
    throw new Error('taskset (util-linux) is needed for BENCH_SLOWDOWN=browser');
  }
  const cores = coresFromEnv();
  const folder = mkdtempSync(join(tmpdir(), 'bench-core-'));
  const executablePath = join(folder, 'chromium');
  const pidFile = join(folder, 'loops');
  const asRoot = process.getuid?.() === 0;
  if (asRoot && spawnSync('setpriv', ['--bounding-set=-sys_nice', 'true']).status !== 0) {
    throw new Error('setpriv (util-linux) is needed for BENCH_SLOWDOWN=browser as root');
  }
  const loop = (core: number) =>
    `taskset -c ${core} ${JSON.stringify(process.execPath)} -e ${shellQuote(BUSY_LOOP)} & echo $! >> ${shellQuote(pidFile)}`;
  const noRaise = asRoot ? 'setpriv --bounding-set=-sys_nice ' : '';
  // exec keeps the pipe Playwright talks to the browser through; the loops' parent is then
  // the browser itself.
  writeFileSync(
    executablePath,
    [
      '#!/bin/sh',
      ...cores.flatMap((core) => Array.from({ length: SLOWDOWN_RATE - 1 }, () => loop(core))),
      `exec ${noRaise}taskset -c ${cores.join(',')} ${JSON.stringify(chromium)} "$@"`,
      '',
    ].join('\n'),
  );
  chmodSync(executablePath, 0o755);
  let stopped = false;
  const stop = (): void => {
    if (stopped) return;
    stopped = true;
    const pids = existsSync(pidFile)
      ? readFileSync(pidFile, 'utf8').split('\n').filter(Boolean)
      : [];
    for (const pid of pids.map(Number)) {
      try {
        process.kill(pid);
      } catch {
        // Ended already, with its browser.
      }
    }
    rmSync(folder, { recursive: true, force: true });
    process.off('exit', stop);
  };
  process.on('exit', stop);
  return { cores, executablePath, stop };
}

function shellQuote(text: string): string {
  return `'${text.replaceAll("'", `'\\''`)}'`;
}

/** DevTools' slowdown of one page's main thread; a no-op unless `slowdown` is 'page'. */
export async function slowPageThread(page: Page, slowdown: Slowdown): Promise<void> {
  if (slowdown !== 'page') return;
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: SLOWDOWN_RATE });
}

// A fixed piece of work, the same for the page, a worker and this process.
const PROBE_WORK = `(() => {
  const started = performance.now();
  let x = 0;
  for (let i = 0; i < 3e7; i++) x = (x + i * 7) % 1000003;
  return { ms: performance.now() - started, x };
})()`;

export interface SlowdownProbe {
  pageMs: number;
  workerMs: number;
  nodeMs: number;
}

/** The least factor a slowed run must reach, in the page and (whole browser) in a worker. */
export const LEAST_FACTOR = 3;

const PROBE_RUNS = 3;
const middle = (values: number[]): number => [...values].sort((a, b) => a - b)[values.length >> 1]!;

// The fastest run of the loop in this process so far: on a shared machine a busy moment
// slows this process too, and would make the browser's slowdown look smaller than it is.
let fastestNodeMs = Infinity;

function nodeFullSpeedMs(): number {
  for (let run = 0; run < PROBE_RUNS; run++) {
    fastestNodeMs = Math.min(fastestNodeMs, (eval(PROBE_WORK) as { ms: number }).ms);
  }
  return fastestNodeMs;
}

/**
 * Times the same loop in a page of `target` (slowed as `slowdown` says), in a worker of that
 * page, and in this Node process at full speed (its fastest run so far, this process being
 * on a shared machine): the two ratios show how far the slowdown reaches. The page comes from
 * a route answered inside the browser, with no server. `target` is a browser (a context of
 * its own is made) or a context (a page of its own is opened).
 */
export async function probeSlowdown(
  target: Browser | BrowserContext,
  slowdown: Slowdown,
): Promise<SlowdownProbe> {
  const nodeMs = nodeFullSpeedMs();
  const ownContext = 'newContext' in target ? await target.newContext() : undefined;
  const page = await (ownContext ?? (target as BrowserContext)).newPage();
  try {
    const origin = 'http://127.0.0.1:9';
    await page.route(`${origin}/**`, (route) =>
      route.request().url().endsWith('/probe.js')
        ? route.fulfill({
            contentType: 'text/javascript',
            body: `postMessage(${PROBE_WORK}.ms);`,
          })
        : route.fulfill({ contentType: 'text/html', body: '<!doctype html><title>probe</title>' }),
    );
    await page.goto(`${origin}/probe`);
    await slowPageThread(page, slowdown);
    const pageRuns: number[] = [];
    const workerRuns: number[] = [];
    for (let run = 0; run < PROBE_RUNS; run++) {
      pageRuns.push((await page.evaluate(`${PROBE_WORK}.ms`)) as number);
      workerRuns.push(
        await page.evaluate(
          () =>
            new Promise<number>((resolve) => {
              const worker = new Worker('/probe.js');
              worker.onmessage = (event: MessageEvent<number>) => {
                worker.terminate();
                resolve(event.data);
              };
            }),
        ),
      );
    }
    return { pageMs: middle(pageRuns), workerMs: middle(workerRuns), nodeMs };
  } finally {
    await page.close();
    await ownContext?.close();
  }
}

export function describeProbe(probe: SlowdownProbe): string {
  return (
    `probe: a fixed loop takes ${probe.pageMs.toFixed(0)} ms in the page (${(probe.pageMs / probe.nodeMs).toFixed(1)}x), ` +
    `${probe.workerMs.toFixed(0)} ms in a worker (${(probe.workerMs / probe.nodeMs).toFixed(1)}x), ` +
    `${probe.nodeMs.toFixed(0)} ms in Node at full speed`
  );
}

/**
 * Where `slowdown` falls short of LEAST_FACTOR in what it slows (the whole browser: the page
 * and a worker; DevTools: the page), the reason, else undefined.
 */
export function shortfall(probe: SlowdownProbe, slowdown: Slowdown): string | undefined {
  if (slowdown === 'none') return undefined;
  const reached = [
    { where: 'the page', factor: probe.pageMs / probe.nodeMs },
    ...(slowdown === 'browser'
      ? [{ where: 'a worker', factor: probe.workerMs / probe.nodeMs }]
      : []),
  ].filter((measured) => measured.factor < LEAST_FACTOR);
  if (reached.length === 0) return undefined;
  return `the slowdown reached ${reached.map((r) => `${r.factor.toFixed(1)}x in ${r.where}`).join(' and ')}, under ${LEAST_FACTOR}x`;
}

/**
 * Probes `target`, prints what the slowdown reached, and throws where it falls short: a
 * figure of a browser slowed less than it says would flatter the app.
 */
export async function checkedSlowdown(
  target: Browser | BrowserContext,
  slowdown: Slowdown,
  print: (line: string) => void = console.log,
): Promise<SlowdownProbe> {
  const probe = await probeSlowdown(target, slowdown);
  print(`  ${describeSlowdown(slowdown)}; ${describeProbe(probe)}`);
  const short = shortfall(probe, slowdown);
  if (short) throw new Error(`${short}: the run stops instead of reporting`);
  return probe;
}

/**
 * The Chromium to launch for `slowdown`: for 'browser' the start script that pins it onto a
 * shared core (the busy loops run until release()), else Chromium itself.
 */
export function chromiumFor(
  chromium: string,
  slowdown: Slowdown,
): { executablePath: string; release(): void } {
  if (slowdown !== 'browser') return { executablePath: chromium, release: () => undefined };
  const shared = shareCores(chromium);
  return { executablePath: shared.executablePath, release: shared.stop };
}
