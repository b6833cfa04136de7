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
 * Choose with BENCH_SLOWDOWN=browser|page|none where a benchmark offers it; BENCH_CORE picks
 * the core (default: the last one).
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';

export type Slowdown = 'browser' | 'page' | 'none';

export const SLOWDOWN_RATE = 4;

export function slowdownFromEnv(fallback: Slowdown = 'browser'): Slowdown {
  const value = process.env.BENCH_SLOWDOWN ?? fallback;
  if (value !== 'browser' && value !== 'page' && value !== 'none') {
    throw new Error(`BENCH_SLOWDOWN must be browser, page or none, not "${value}"`);
  }
  return value;
}

export function describeSlowdown(slowdown: Slowdown): string {
  switch (slowdown) {
    case 'browser':
      return `whole browser on one core shared with ${SLOWDOWN_RATE - 1} busy loops (taskset)`;
    case 'page':
      return `DevTools CPU throttling ${SLOWDOWN_RATE}x, page thread only`;
    case 'none':
      return 'not slowed';
  }
}

/** One core given to Chromium and to three busy loops started here; stop() ends the loops. */
export interface SharedCore {
  readonly core: number;
  /** A Chromium start script that pins the browser, and every process it starts, to the core. */
  readonly executablePath: string;
  stop(): void;
}

/** Pins `chromium` onto one core that three busy loops keep busy for as long as it is held. */
export function shareOneCore(chromium: string): SharedCore {
  if (spawnSync('taskset', ['-V']).status !== 0) {
    throw new Error('taskset (util-linux) is needed for BENCH_SLOWDOWN=browser');
  }
  const core = Number(process.env.BENCH_CORE ?? availableParallelism() - 1);
  const folder = mkdtempSync(join(tmpdir(), 'bench-core-'));
  const executablePath = join(folder, 'chromium');
  // exec keeps the pipe Playwright talks to the browser through.
  writeFileSync(
    executablePath,
    `#!/bin/sh\nexec taskset -c ${core} ${JSON.stringify(chromium)} "$@"\n`,
  );
  chmodSync(executablePath, 0o755);
  const loops: ChildProcess[] = [];
  for (let i = 1; i < SLOWDOWN_RATE; i++) {
    loops.push(
      spawn('taskset', ['-c', String(core), process.execPath, '-e', 'for (;;) {}'], {
        stdio: 'ignore',
      }),
    );
  }
  let stopped = false;
  const stop = (): void => {
    if (stopped) return;
    stopped = true;
    for (const loop of loops) if (loop.pid !== undefined && loop.exitCode === null) loop.kill();
    rmSync(folder, { recursive: true, force: true });
    process.off('exit', stop);
  };
  process.on('exit', stop);
  return { core, executablePath, stop };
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

/**
 * Times the same loop in a page of `browser` (slowed as `slowdown` says), in a worker of that
 * page, and in this Node process at full speed: the two ratios show how far the slowdown
 * reaches. The page comes from a route answered inside the browser, with no server.
 */
export async function probeSlowdown(browser: Browser, slowdown: Slowdown): Promise<SlowdownProbe> {
  const nodeMs = (eval(PROBE_WORK) as { ms: number }).ms;
  const context = await browser.newContext();
  try {
    const page = await context.newPage();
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
    const pageMs = await page.evaluate(`${PROBE_WORK}.ms`);
    const workerMs = await page.evaluate(
      () =>
        new Promise<number>((resolve) => {
          const worker = new Worker('/probe.js');
          worker.onmessage = (event: MessageEvent<number>) => resolve(event.data);
        }),
    );
    return { pageMs: pageMs as number, workerMs, nodeMs };
  } finally {
    await context.close();
  }
}

export function describeProbe(probe: SlowdownProbe): string {
  return (
    `a fixed loop takes ${probe.pageMs.toFixed(0)} ms in the page (${(probe.pageMs / probe.nodeMs).toFixed(1)}x), ` +
    `${probe.workerMs.toFixed(0)} ms in a worker (${(probe.workerMs / probe.nodeMs).toFixed(1)}x), ` +
    `${probe.nodeMs.toFixed(0)} ms in Node at full speed`
  );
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
  const shared = shareOneCore(chromium);
  return { executablePath: shared.executablePath, release: shared.stop };
}
