/*
 * Drives the scanner screen from its opening to the text or the refusal it ends with, and checks
 * that no camera stream is left running. The camera comes from two sources: a fake put into the
 * page, whose label, permission answer and log the tests control, and Chromium's own capture
 * device playing a label video. `openProbe` sets the shared `context` and `errors` anew, and
 * `afterEach` checks and closes them, so a test opens one page at a time. Expectations poll the
 * page, because camera and decoder answer in their own time.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { chromiumLaunchOptions } from './harness/chromium';
import {
  FAKE_DEVICE_ID,
  cameraLog,
  clearCamera,
  grantCamera,
  installFakeCamera,
  showLabel,
  writeLabelVideo,
  type CameraLog,
  type FakeCameraOptions,
} from './harness/fake_camera';
import { serveProbePage, type ProbePage } from './harness/probe_page';

// The scanner screen alone, in a real Chromium: the probe page opens it the way the reading
// screens do and shows what it handed back. The page is served by Vite from the sources, so
// this runs without a build.

const LABEL = '240517-A|10234|RESINA EPOXI 200L|LT24|311227|200 KG|012';
/**
 * Differs from LABEL, so a second read cannot pass on the text the first one left on the page.
 */
const OTHER_LABEL = 'B-0099|77|SOLVENTE|X|010130|Y|3';
const PERMISSION_MESSAGE =
  'Não foi possível usar a câmera. Verifique a permissão de câmera do aplicativo e tente novamente.';
const NO_CAMERA_MESSAGE = 'Nenhuma câmera foi encontrada neste aparelho.';

let probe: ProbePage;
let browser: Browser;
let context: BrowserContext | undefined;
let errors: string[] = [];

beforeAll(async () => {
  probe = await serveProbePage('scanner_probe');
  browser = await chromium.launch(await chromiumLaunchOptions());
});

afterAll(async () => {
  // Browser and probe may still be unset when `beforeAll` failed half way, hence the optional
  // calls.
  await browser?.close();
  await probe?.close();
});

afterEach(async () => {
  // Page errors, console errors and requests to other hosts are only collected while a test runs;
  // here they fail it, even when its own expectations held.
  expect(errors).toEqual([]);
  await context?.close();
  context = undefined;
});

/** A phone-sized page of the probe app; every request must stay on this machine. */
async function openProbe(
  camera: FakeCameraOptions | 'none',
  inBrowser: Browser = browser,
  query = '',
): Promise<Page> {
  // The listeners below push into whatever array this variable holds, so it is emptied before the
  // new page exists.
  errors = [];
  context = await inBrowser.newContext({
    viewport: { width: 360, height: 640 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
  });
  const page = await context.newPage();
  page.on('pageerror', (error) => errors.push(`pageerror: ${error.message}`));
  page.on('console', (message) => {
    if (message.type() === 'error') errors.push(`console: ${message.text()}`);
  });
  await page.route('**/*', (route) => {
    const host = new URL(route.request().url()).hostname;
    if (host === '127.0.0.1') return route.continue();
    errors.push(`request off this machine: ${route.request().url()}`);
    return route.abort();
  });
  // Init scripts run before the page's own scripts, but only on navigations that follow, so both
  // go in before `goto`. With 'none' the page keeps the browser's real camera interface, which the
  // capture device tests need.
  if (camera !== 'none') await installFakeCamera(page, camera);
  await page.addInitScript({ content: COUNT_DECODERS_AND_PAGE_CAPTURES });
  await page.goto(probe.url + query);
  await page.getByRole('button', { name: 'Ler QR Code' }).waitFor();
  return page;
}

// Counts the decoder workers started and the pixel reads of canvases on the page's thread.
const COUNT_DECODERS_AND_PAGE_CAPTURES = `(() => {
  window.__decoderWorkers = 0;
  window.__pageCaptures = 0;
  const NativeWorker = window.Worker;
  window.Worker = class extends NativeWorker {
    constructor(url, options) {
      super(url, options);
      if (options && options.name === 'qr-decoder') window.__decoderWorkers++;
    }
  };
  const getImageData = CanvasRenderingContext2D.prototype.getImageData;
  CanvasRenderingContext2D.prototype.getImageData = function (...args) {
    window.__pageCaptures++;
    return getImageData.apply(this, args);
  };
})();`;

/**
 * The counters live on the page's window and start at zero with each load, so they cover all reads
 * since `openProbe`.
 */
const counted = (page: Page) =>
  page.evaluate(() => {
    const counts = window as unknown as { __decoderWorkers: number; __pageCaptures: number };
    return { decoderWorkers: counts.__decoderWorkers, pageCaptures: counts.__pageCaptures };
  });

const result = (page: Page) => page.getByLabel('resultado');
const scannerTitle = (page: Page) => page.getByRole('heading', { name: 'Leitura do QR Code' });

/** Every camera stream handed out was stopped (strict mode opens the camera twice). */
function expectAllStopped(log: CameraLog): void {
  // `every` is true for an empty list, so without this line a camera that was never opened would
  // pass as stopped.
  expect(log.stopped.length).toBeGreaterThan(0);
  expect(log.stopped.every(Boolean)).toBe(true);
}

async function cameraShowing(page: Page): Promise<boolean> {
  return page.evaluate(() => {
    const video = document.querySelector('video');
    // A playing element is not enough: `readyState` 2 means a frame is there for the current
    // position, and a time above 0 means the video has moved on.
    return !!video && !video.paused && video.readyState >= 2 && video.currentTime > 0;
  });
}

describe('scanner screen', () => {
  it('reads the label in front of the back camera, closes with its text and stops the camera', async () => {
    const page = await openProbe({});
    await showLabel(page, LABEL);
    await page.getByRole('button', { name: 'Ler QR Code' }).click();
    await expect.poll(() => result(page).textContent(), { timeout: 15_000 }).toBe(`lido: ${LABEL}`);
    expect(await scannerTitle(page).count()).toBe(0);
    const log = await cameraLog(page);
    expectAllStopped(log);
    // The back camera is asked for as `ideal`, a preference: a device without one can still give
    // another camera instead of failing the request.
    const video = log.requests[0]?.video as MediaTrackConstraints;
    expect(video.facingMode).toEqual({ ideal: 'environment' });
    expect(log.applied).toContainEqual({ focusMode: 'continuous' });
  });

  it('reads one label after another with the same granted camera', async () => {
    const page = await openProbe({});
    for (const text of [LABEL, OTHER_LABEL]) {
      await showLabel(page, text);
      await page.getByRole('button', { name: 'Ler QR Code' }).click();
      await expect
        .poll(() => result(page).textContent(), { timeout: 15_000 })
        .toBe(`lido: ${text}`);
    }
    // The last opening asks for the camera by its exact id, where the first on a fresh page goes
    // by facing mode, as the test above checks.
    const log = await cameraLog(page);
    expectAllStopped(log);
    expect((log.requests.at(-1)?.video as MediaTrackConstraints).deviceId).toEqual({
      exact: FAKE_DEVICE_ID,
    });
  });

  it('ignores the flash button until the camera is ready, then switches the torch on and off', async () => {
    // The grant is held back until `grantCamera`, so the first press of "Lanterna" falls while
    // there is no camera yet.
    const page = await openProbe({ deferGrant: true });
    await page.getByRole('button', { name: 'Ler QR Code' }).click();
    await page.getByRole('button', { name: 'Lanterna' }).click();
    await grantCamera(page);
    await expect.poll(() => cameraShowing(page), { timeout: 15_000 }).toBe(true);
    await page.getByRole('button', { name: 'Lanterna' }).click();
    await page.getByRole('button', { name: 'Lanterna' }).click();
    // Other settings, such as the focus mode, are filtered out. Three presses must leave exactly
    // two torch changes; had the early one been kept for later, the list would have a third entry.
    await expect
      .poll(async () => (await cameraLog(page)).applied.filter((set) => 'torch' in set))
      .toEqual([{ torch: true }, { torch: false }]);
  });

  it('closes with nothing when the operator goes back before any code, and stops the camera', async () => {
    const page = await openProbe({});
    // With no label in view, only "Voltar" can close the screen.
    await clearCamera(page);
    await page.getByRole('button', { name: 'Ler QR Code' }).click();
    // Waits for a running picture, so that going back has a stream to stop.
    await expect.poll(() => cameraShowing(page), { timeout: 15_000 }).toBe(true);
    await page.getByRole('button', { name: 'Voltar' }).click();
    await expect.poll(() => result(page).textContent()).toBe('sem resultado');
    expectAllStopped(await cameraLog(page));
  });

  // `refuseWith` takes the error names `getUserMedia` rejects with; each must lead to its own
  // message.
  it.each([
    ['the camera permission is refused', { refuseWith: 'NotAllowedError' }, PERMISSION_MESSAGE],
    ['the device has no camera', { refuseWith: 'NotFoundError' }, NO_CAMERA_MESSAGE],
  ])(
    'tells the operator in Portuguese when %s, and back still closes it',
    async (_case, camera, message) => {
      const page = await openProbe(camera);
      await page.getByRole('button', { name: 'Ler QR Code' }).click();
      await expect
        .poll(() => page.getByRole('alert').textContent(), { timeout: 15_000 })
        .toBe(message);
      await page.getByRole('button', { name: 'Voltar' }).click();
      await expect.poll(() => result(page).textContent()).toBe('sem resultado');
    },
  );

  describe("with Chromium's own capture device", () => {
    let folder: string;
    let granting: Browser;
    let refusing: Browser;

    // Chromium's own camera prompt answers for the operator: yes in one browser, no in the
    // other. (Headless-shell builds such as the packaged one have no other permission path
    // for the camera: a granted permission of the browser context does not reach it.)
    beforeAll(async () => {
      folder = mkdtempSync(join(tmpdir(), 'scanner-e2e-'));
      const video = join(folder, 'label.y4m');
      // The video is written before the launches, since each browser gets its path as a start
      // option.
      await writeLabelVideo(video, LABEL);
      const filming = (prompt: string) =>
        chromiumLaunchOptions([
          '--use-fake-device-for-media-stream',
          `--use-file-for-fake-video-capture=${video}`,
          prompt,
        ]);
      granting = await chromium.launch(await filming('--use-fake-ui-for-media-stream'));
      refusing = await chromium.launch(await filming('--use-fake-ui-for-media-stream=deny'));
    });

    afterAll(async () => {
      await context?.close();
      context = undefined;
      await granting?.close();
      await refusing?.close();
      // The folder goes last, once the browsers that play the video from it are closed.
      rmSync(folder, { recursive: true, force: true });
    });

    it('reads the label that the camera films once the permission is granted', async () => {
      const page = await openProbe('none', granting);
      await page.getByRole('button', { name: 'Ler QR Code' }).click();
      await expect
        .poll(() => result(page).textContent(), { timeout: 15_000 })
        .toBe(`lido: ${LABEL}`);
    });

    // The last two columns bound the decoders started over three reads: exactly 1 with the warm
    // one; otherwise from 3, one a read, to 3 x 2 = 6 when both mounts start one.
    it.each([
      ['while a reading screen holds the warm decoder, one decoder for all reads', '?warm', 1, 1],
      // strict mode, on in this page as in the app, mounts the view twice in development
      ['with no reading screen open, a decoder for each read', '', 3, 6],
    ])(
      'reads one label after another %s, every frame taken off the page thread',
      async (_case, query, fewestDecoders, mostDecoders) => {
        const page = await openProbe('none', granting, query);
        for (let read = 1; read <= 3; read++) {
          await page.getByRole('button', { name: 'Ler QR Code' }).click();
          // The film shows the same label each time, so the result text would already match from
          // the read before; the count of reads tells a new one.
          await expect
            .poll(() => page.getByLabel('leituras').textContent(), { timeout: 15_000 })
            .toBe(String(read));
          expect(await result(page).textContent()).toBe(`lido: ${LABEL}`);
        }
        expect(await page.evaluate(() => document.querySelector('video'))).toBeNull();
        const { decoderWorkers, pageCaptures } = await counted(page);
        // Only canvas reads on the page's own thread are counted, so zero still lets a worker read
        // the pixels.
        expect(pageCaptures).toBe(0);
        expect(decoderWorkers).toBeGreaterThanOrEqual(fewestDecoders);
        expect(decoderWorkers).toBeLessThanOrEqual(mostDecoders);
      },
    );

    it('tells the operator when Chromium refuses the camera permission', async () => {
      const page = await openProbe('none', refusing);
      await page.getByRole('button', { name: 'Ler QR Code' }).click();
      await expect
        .poll(() => page.getByRole('alert').textContent(), { timeout: 15_000 })
        .toBe(PERMISSION_MESSAGE);
    });
  });
});
