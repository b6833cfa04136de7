/**
 * Decode time per camera frame: the scanner's decoder (zxing-wasm on the square under the
 * cut-out, the app's own options) against jsQR, on the same generated label frames at
 * 640x480 and 1280x720 (sharp, turned, soft, grainy, unevenly lit, off centre).
 *
 * 1. Node: decoding alone (the app's crop copy included), each decoder on the same frames.
 * 2. Chromium: capture included. Each frame plays through a <video> fed by a canvas stream,
 *    the app's path is its own code (drawImage + getImageData of the cut-out square, decode in
 *    its worker); the jsQR path is drawImage + getImageData of the whole frame + jsQR on the
 *    page's thread.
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
import { createServer } from 'vite';
import { prepareZXingModule } from 'zxing-wasm/reader';
import { chromiumLaunchOptions } from '../e2e/harness/chromium';
import { cutOutRegion } from '../src/platform/scanner/crop_geometry';
import { decodeFrame } from '../src/platform/scanner/decode_frame';
import type { CaptureSample } from './frames/capture_bench_page';
import { cropFrame, renderLabelFrame } from './frames/label_frame';
import { BENCH_VIEW, CUT_OUT_SIZE, benchScenes } from './frames/label_scenes';

const RESOLUTIONS = [
  [640, 480],
  [1280, 720],
] as const;
const APP_RUNS = 5; // zxing is fast: several runs per frame steady the figures
const JSQR_RUNS = 1; // jsQR takes seconds on grainy frames; one run each keeps the bench short
const FRAME_BUDGET_MS = 33;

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

async function nodePart(): Promise<void> {
  const wasm = readFileSync(
    createRequire(import.meta.url).resolve('zxing-wasm/reader/zxing_reader.wasm'),
  );
  await prepareZXingModule({
    overrides: { wasmBinary: new Uint8Array(wasm).buffer },
    fireImmediately: true,
  });
  console.log(
    'Node, decoding alone (app: crop copy + zxing-wasm on the cut-out square; same frames for both)',
  );
  for (const [width, height] of RESOLUTIONS) {
    const region = cutOutRegion({ width, height }, BENCH_VIEW, CUT_OUT_SIZE);
    const app: Series = { times: [], read: 0, frames: 0 };
    const jsqrFull: Series = { times: [], read: 0, frames: 0 };
    const jsqrCrop: Series = { times: [], read: 0, frames: 0 };
    let warmed = false;
    for (const scene of benchScenes(width, height)) {
      const frame = renderLabelFrame(scene);
      if (!warmed) {
        await decodeFrame(cropFrame(frame, region) as unknown as ImageData);
        warmed = true;
      }
      let read = true;
      for (let i = 0; i < APP_RUNS; i++) {
        const started = performance.now();
        const codes = await decodeFrame(cropFrame(frame, region) as unknown as ImageData);
        app.times.push(performance.now() - started);
        read &&= codes[0]?.text === scene.text;
      }
      app.frames++;
      if (read) app.read++;
      for (const [series, input] of [
        [jsqrFull, frame],
        [jsqrCrop, cropFrame(frame, region)],
      ] as const) {
        let ok = true;
        for (let i = 0; i < JSQR_RUNS; i++) {
          const started = performance.now();
          const code = jsQR(input.data, input.width, input.height);
          series.times.push(performance.now() - started);
          ok &&= code?.data === scene.text;
        }
        series.frames++;
        if (ok) series.read++;
      }
    }
    console.log(`${width}x${height} (cut-out square ${region.width}x${region.height} px)`);
    console.log(row('app (zxing-wasm, cut-out square)', app));
    console.log(row('jsqr, whole frame', jsqrFull));
    console.log(row('jsqr, same cut-out square', jsqrCrop));
    console.log(ratioLine('ratio app / jsqr whole frame', app, jsqrFull));
    console.log(ratioLine('ratio app / jsqr same square', app, jsqrCrop));
  }
}

async function browserPart(): Promise<void> {
  let launch;
  try {
    launch = await chromiumLaunchOptions();
  } catch (error) {
    console.log(`\n${(error as Error).message}: capture-included figures skipped`);
    return;
  }
  const vite = await createServer({
    configFile: 'vite.config.ts',
    server: { host: '127.0.0.1', port: 0, hmr: false },
    logLevel: 'error',
  });
  await vite.listen();
  const browser = await chromium.launch(launch);
  try {
    const address = vite.httpServer?.address();
    if (!address || typeof address === 'string') throw new Error('Vite did not start');
    const page = await browser.newPage({ viewport: { width: 360, height: 640 } });
    await page.goto(`http://127.0.0.1:${address.port}/bench/frames/capture_bench.html`);
    await page.waitForFunction(() => 'runCaptureBench' in window);
    console.log(
      `\nChromium ${browser.version()}, capture included (video frame -> pixels -> decoder)`,
    );
    const verdicts: string[] = [];
    for (const [width, height] of RESOLUTIONS) {
      const samples = await page.evaluate(
        (options) =>
          (
            window as unknown as {
              runCaptureBench: (o: typeof options) => Promise<CaptureSample[]>;
            }
          ).runCaptureBench(options),
        { width, height, appRuns: APP_RUNS, jsqrRuns: JSQR_RUNS },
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
      console.log(`${width}x${height}`);
      console.log(row('app: capture of the square + worker decode', app));
      console.log(row('jsqr: capture of the whole frame + jsQR', jsqr));
      console.log(
        row(
          '  capture only, app: the square',
          collect((s) => s.capture),
          false,
        ),
      );
      console.log(
        row(
          '  capture only, jsqr: the whole frame',
          collect((s) => s.jsqrCapture),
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
    console.log('\nTargets at 1280x720, capture included:');
    for (const verdict of verdicts) console.log(`  ${verdict}`);
  } finally {
    await browser.close();
    await vite.close();
  }
}

const started = performance.now();
await nodePart();
await browserPart();
console.log(`\n(run took ${((performance.now() - started) / 1000).toFixed(1)} s)`);
