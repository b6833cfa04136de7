/*
 * Launches a slowed Chromium and measures that the page and a worker both reach the least factor,
 * then tests the shortfall verdict alone on made-up timings. A probe holds three times, and a
 * slowdown factor is the page's or worker's time divided by Node's.
 */
import { chromium, type Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  chromiumFor,
  LEAST_FACTOR,
  probeSlowdown,
  shortfall,
  type SlowdownProbe,
} from '../bench/support/cpu_slowdown';
import { CHROMIUM_ARGS, findChromium } from './harness/chromium';

// The benchmarks' whole-browser slowdown: what it reports must be what it reaches, in the
// page and in a worker alike, whatever this kernel's grouping of sessions and Chromium's own
// thread priorities do.

describe('the benchmarks’ whole-browser slowdown', () => {
  let browser: Browser;
  let release: () => void;

  beforeAll(async () => {
    const build = chromiumFor(await findChromium(), 'browser');
    release = build.release;
    browser = await chromium.launch({
      executablePath: build.executablePath,
      headless: true,
      args: [...CHROMIUM_ARGS],
    });
  });

  afterAll(async () => {
    // The browser is closed before its build is released. Both calls tolerate a setup that failed
    // before assigning them.
    await browser?.close();
    release?.();
  });

  it(`slows the page and a worker at least ${LEAST_FACTOR}x`, async () => {
    const probe = await probeSlowdown(browser, 'browser');
    expect(probe.pageMs / probe.nodeMs).toBeGreaterThanOrEqual(LEAST_FACTOR);
    expect(probe.workerMs / probe.nodeMs).toBeGreaterThanOrEqual(LEAST_FACTOR);
    expect(shortfall(probe, 'browser')).toBeUndefined();
  });
});

describe('a slowdown that falls short', () => {
  // Turns factors into times against a Node time of 100 ms: probe(3.9, 2) gives 390 ms and 200 ms,
  // which is reported as 2.0x in the worker.
  const probe = (page: number, worker: number): SlowdownProbe => ({
    pageMs: page * 100,
    workerMs: worker * 100,
    nodeMs: 100,
  });

  // An undefined pattern means no shortfall is expected. In 'page' mode a worker at 1x is
  // accepted, and the page passes at 3.6x but not at 2.5x, so these rows depend on the limit lying
  // between the two.
  it.each<[string, SlowdownProbe, 'browser' | 'page', RegExp | undefined]>([
    ['both far enough', probe(3.9, 4.1), 'browser', undefined],
    [
      'the worker half-way (one scheduling group each)',
      probe(3.9, 2),
      'browser',
      /2\.0x in a worker/,
    ],
    ['the page half-way', probe(1.9, 3.5), 'browser', /1\.9x in the page/],
    ['DevTools, whose worker is never slowed', probe(3.6, 1), 'page', undefined],
    ['DevTools short in the page', probe(2.5, 1), 'page', /2\.5x in the page/],
  ])('is told: %s', (_case, measured, slowdown, reason) => {
    const short = shortfall(measured, slowdown);
    if (reason) expect(short).toMatch(reason);
    else expect(short).toBeUndefined();
  });
});
