/**
 * Decode time per camera frame: the scanner's decoder (zxing-wasm, the app's own options)
 * against jsQR, on the same generated label frames at 640x480 and 1280x720 (sharp, turned,
 * soft, grainy, unevenly lit, off centre). Both sides get the same pixels (the square under
 * the cut-out, which is all the scanner reads), the same warm-up (one decode before timing)
 * and the same number of timed runs per frame.
 *
 * 1. Node: decoding alone (the app's crop copy included on both sides).
 * 2. Chromium: capture included. Each frame plays through a <video> fed by a canvas stream;
 *    the app reads it with its own code, jsQR with drawImage + getImageData of the same
 *    square and jsQR on the page's thread. The app's path is the one Chromium users get: the
 *    video frame moved to the decoder's worker, which cuts out the square; the page capture
 *    that other browsers get is printed beside it. Measured not slowed and with the whole browser
 *    slowed (bench/support/cpu_slowdown.ts; BENCH_SLOWDOWN=none,browser,page picks).
 *
 * Targets at 1280x720 (Chromium, capture included): the app's median at most 1/8 of
 * jsQR's, its p95 within one camera frame (33 ms), and every frame read.
 *
 *   npx tsx bench/decode_bench.ts
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import jsQR from 'jsqr';
import { chromium } from 'playwright-core';
import { prepareZXingModule } from 'zxing-wasm/reader';
import { CHROMIUM_ARGS, findChromium, hostResolverRules } from '../e2e/harness/chromium';
import { cutOutRegion } from '../src/platform/scanner/crop_geometry';
import { decodeFrame } from '../src/platform/scanner/decode_frame';
import type { CaptureSample } from './frames/capture_bench_page';
import { cropFrame, renderLabelFrame } from './frames/label_frame';
import { BENCH_VIEW, CUT_OUT_SIZE, benchScenes } from './frames/label_scenes';
import { serveBenchPages } from './support/bench_pages';
import {
  chromiumFor,
  checkedSlowdown,
  describeSlowdown,
  slowPageThread,
  type Slowdown,
} from './support/cpu_slowdown';

const RESOLUTIONS = [
  [640, 480],
  [1280, 720],
] as const;
/** Timed runs per frame, the same for both decoders, after one untimed warm-up decode each. */
const RUNS = Number(process.env.BENCH_RUNS ?? 3);
const FRAME_BUDGET_MS = 33;
const SLOWDOWNS = (process.env.BENCH_SLOWDOWN ?? 'none,browser').split(',') as Slowdown[];

interface Series {
  times: number[];
  read: number;
  frames: number;
}

function quantile(sorted: number[], q: number): number {
  if (sorted.length === 0) return NaN;
  const at = Math.min(sorted.length - 1, Math.max(0, Math.ceil(q * sorted.length) - 1));
  return sorted[at] as number;
}

function summary(series: Series): { median: number; p95: number; readRate: string } {
  const sorted = [...series.times].sort((a, b) => a - b);
  return {
    median: quantile(sorted, 0.5),
    p95: quantile(sorted, 0.95),
    readRate: `${series.read}/${series.frames}`,
  };
}

function row(label: string, series: Series, withReads = true): string {
  const s = summary(series);
  const reads = withReads ? `   read ${s.readRate}` : '';
  return `  ${label.padEnd(46)} median ${s.median.toFixed(2).padStart(8)} ms   p95 ${s.p95.toFixed(2).padStart(8)} ms${reads}`;
}

function ratioLine(label: string, app: Series, peer: Series): string {
  const a = summary(app);
  const p = summary(peer);
  return `  ${label.padEnd(46)} median ${(a.median / p.median).toFixed(3)}  (1/${(p.median / a.median).toFixed(1)})   p95 ${(a.p95 / p.p95).toFixed(3)}`;
}

/** A side that read no frame measured nothing: the run stops instead of reporting. */
function requireReads(where: string, sides: Record<string, Series>): void {
  for (const [side, series] of Object.entries(sides)) {
    if (series.frames === 0 || series.read === 0) {
      throw new Error(`${where}: ${side} read none of ${series.frames} frames`);
    }
  }
}

/** Times `decode` RUNS times on one frame after one untimed warm-up; whether every run read it. */
async function timed(series: Series, decode: () => Promise<boolean> | boolean): Promise<void> {
  await decode();
  let read = true;
  for (let i = 0; i < RUNS; i++) {
    const started = performance.now();
    const ok = await decode();
    series.times.push(performance.now() - started);
    read &&= ok;
  }
  series.frames++;
  if (read) series.read++;
}

async function nodePart(): Promise<void> {
  const wasm = readFileSync(
    createRequire(import.meta.url).resolve('zxing-wasm/reader/zxing_reader.wasm'),
  );
  await prepareZXingModule({
    overrides: { wasmBinary: new Uint8Array(wasm).buffer },
    fireImmediately: true,
  });
  console.log(
    `Node, decoding alone: the square under the cut-out copied out of the frame, then decoded; ` +
      `1 warm-up + ${RUNS} timed runs per frame on each side`,
  );
  for (const [width, height] of RESOLUTIONS) {
    const region = cutOutRegion({ width, height }, BENCH_VIEW, CUT_OUT_SIZE);
    const app: Series = { times: [], read: 0, frames: 0 };
    const peer: Series = { times: [], read: 0, frames: 0 };
    for (const scene of benchScenes(width, height)) {
      const frame = renderLabelFrame(scene);
      await timed(app, async () => {
        const codes = await decodeFrame(cropFrame(frame, region) as unknown as ImageData);
        return codes[0]?.text === scene.text;
      });
      await timed(peer, () => {
        const square = cropFrame(frame, region);
        return jsQR(square.data, square.width, square.height)?.data === scene.text;
      });
    }
    requireReads(`Node, ${width}x${height}`, { app, jsqr: peer });
    console.log(`${width}x${height} (cut-out square ${region.width}x${region.height} px)`);
    console.log(row('app (zxing-wasm)', app));
    console.log(row('jsqr', peer));
    console.log(ratioLine('ratio app / jsqr', app, peer));
  }
}

async function browserPart(slowdown: Slowdown, pageUrl: string): Promise<void> {
  const chromiumBuild = chromiumFor(await findChromium(), slowdown);
  const browser = await chromium.launch({
    executablePath: chromiumBuild.executablePath,
    args: [...CHROMIUM_ARGS, hostResolverRules()],
  });
  try {
    console.log(
      `\nChromium ${browser.version()}, capture included (video frame -> pixels -> decoder), ` +
        `${describeSlowdown(slowdown)}`,
    );
    await checkedSlowdown(browser, slowdown);
    const page = await browser.newPage({ viewport: { width: 360, height: 640 } });
    await page.goto(pageUrl);
    await page.waitForFunction(() => 'runCaptureBench' in window);
    await slowPageThread(page, slowdown);
    const verdicts: string[] = [];
    for (const [width, height] of RESOLUTIONS) {
      const samples = await page.evaluate(
        (options) =>
          (
            window as unknown as {
              runCaptureBench: (o: typeof options) => Promise<CaptureSample[]>;
            }
          ).runCaptureBench(options),
        { width, height, runs: RUNS },
      );
      const collect = (
        pick: (s: CaptureSample) => number[],
        ok?: (s: CaptureSample) => boolean,
      ): Series => ({
        times: samples.flatMap(pick),
        read: ok ? samples.filter(ok).length : samples.length,
        frames: samples.length,
      });
      const app = collect(
        (s) => s.app,
        (s) => s.appRead,
      );
      const jsqr = collect(
        (s) => s.jsqr,
        (s) => s.jsqrRead,
      );
      requireReads(`Chromium, ${width}x${height}`, { app, jsqr });
      console.log(`${width}x${height}`);
      console.log(row('app: video frame to its worker, cut + decode', app));
      console.log(
        row(
          '  app where frames cannot move: page capture',
          collect(
            (s) => s.pageCapture,
            (s) => s.pageCaptureRead,
          ),
        ),
      );
      console.log(row('jsqr: capture + jsQR on the page', jsqr));
      console.log(
        row(
          '  page capture of the square alone',
          collect((s) => s.capture),
          false,
        ),
      );
      console.log(ratioLine('ratio app / jsqr', app, jsqr));
      const missed = samples.filter((s) => !s.appRead).map((s) => s.scene);
      if (missed.length) console.log(`  app missed: ${missed.join(', ')}`);
      if (width === 1280) {
        const a = summary(app);
        const j = summary(jsqr);
        verdicts.push(
          `median <= 1/8 of jsqr: ${a.median * 8 <= j.median ? 'met' : 'NOT met'} (1/${(j.median / a.median).toFixed(1)})`,
          `p95 within ${FRAME_BUDGET_MS} ms: ${a.p95 <= FRAME_BUDGET_MS ? 'met' : 'NOT met'} (${a.p95.toFixed(1)} ms)`,
          `every frame read: ${app.read === app.frames ? 'met' : 'NOT met'} (${app.read}/${app.frames})`,
        );
      }
    }
    console.log(`Targets at 1280x720, capture included, ${describeSlowdown(slowdown)}:`);
    for (const verdict of verdicts) console.log(`  ${verdict}`);
  } finally {
    await browser.close();
    chromiumBuild.release();
  }
}

const started = performance.now();
await nodePart();
const pages = await serveBenchPages();
try {
  const pageUrl = pages.url('/bench/frames/capture_bench.html');
  for (const slowdown of SLOWDOWNS) await browserPart(slowdown, pageUrl);
} finally {
  await pages.close();
}
console.log(`\n(run took ${((performance.now() - started) / 1000).toFixed(1)} s)`);
