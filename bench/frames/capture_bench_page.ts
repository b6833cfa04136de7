import jsQR from 'jsqr';
import { cutOutRegion } from '../../src/platform/scanner/crop_geometry';
import { FrameGrabber } from '../../src/platform/scanner/frame_grabber';
import type { DecodedCode } from '../../src/platform/scanner/decoded_code';
import { QrDecoder } from '../../src/platform/scanner/qr_decoder';
import { readUnderCutOut } from '../../src/platform/scanner/scan_loop';
import { renderLabelFrame } from './label_frame';
import { BENCH_VIEW, CUT_OUT_SIZE, benchScenes } from './label_scenes';

// Runs in Chromium: every frame is shown through a video element fed by a canvas stream,
// as a camera's frames are, and read by the scanner's own code (the video frame moved to the
// decoder's worker, which cuts out the square under the cut-out and decodes it; and, for
// browsers without that, the page's capture of the square), and the way a page using jsQR
// would (capture of the same square, decode on the page's thread). Each side decodes every
// frame once untimed, then `runs` times timed.

export interface CaptureSample {
  scene: string;
  /** The video frame moved to the worker, cut and decoded there, per run. */
  app: number[];
  appRead: boolean;
  /** Capture of the cut-out square on the page + decode in the worker, per run. */
  pageCapture: number[];
  pageCaptureRead: boolean;
  /** Capture of the square alone (drawImage + getImageData on the page's thread). */
  capture: number[];
  /** drawImage + getImageData of the same square + jsQR, per run. */
  jsqr: number[];
  jsqrRead: boolean;
}

async function run(options: {
  width: number;
  height: number;
  runs: number;
}): Promise<CaptureSample[]> {
  const { width, height } = options;
  const source = document.createElement('canvas');
  source.width = width;
  source.height = height;
  const sourceContext = source.getContext('2d') as CanvasRenderingContext2D;
  const stream = source.captureStream(0);
  const track = stream.getVideoTracks()[0] as CanvasCaptureMediaStreamTrack;
  const video = document.createElement('video');
  video.muted = true;
  video.playsInline = true;
  Object.assign(video.style, {
    width: `${BENCH_VIEW.width}px`,
    height: `${BENCH_VIEW.height}px`,
    objectFit: 'cover',
    display: 'block',
  });
  document.body.append(video);
  video.srcObject = stream;
  const grabber = new FrameGrabber();
  const decoder = new QrDecoder();
  await decoder.ready;
  // The scanner's own watch, fed one frame at a time: the worker asks for the next frame once
  // it has decoded the last one.
  let feed: ((frame: VideoFrame | undefined) => void) | undefined;
  let asked: (() => void) | undefined;
  let codesRead: DecodedCode[] = [];
  const watch = decoder.watch(
    () =>
      new Promise<VideoFrame | undefined>((resolve) => {
        feed = resolve;
        asked?.();
      }),
    { width: BENCH_VIEW.width, height: BENCH_VIEW.height },
    CUT_OUT_SIZE,
    {
      onFirstFrame: () => undefined,
      onCodes: (codes) => (codesRead = codes),
      onLost: () => undefined,
    },
  );
  if (!watch) throw new Error('This browser cannot move a video frame to a worker');
  const whenAsked = () =>
    new Promise<void>((resolve) => {
      if (feed) resolve();
      else asked = resolve;
    });
  const show = async (pixels: ImageData) => {
    const presented = new Promise<void>((resolve) =>
      video.requestVideoFrameCallback(() => resolve()),
    );
    sourceContext.putImageData(pixels, 0, 0);
    track.requestFrame();
    if (video.paused) await video.play();
    await presented;
  };

  const samples: CaptureSample[] = [];
  const peerGrabber = new FrameGrabber();
  for (const scene of benchScenes(width, height)) {
    const frame = renderLabelFrame(scene);
    await show(new ImageData(new Uint8ClampedArray(frame.data), width, height));
    const region = cutOutRegion(
      { width: video.videoWidth, height: video.videoHeight },
      { width: video.clientWidth, height: video.clientHeight },
      CUT_OUT_SIZE,
    );
    const sample: CaptureSample = {
      scene: scene.name,
      app: [],
      appRead: true,
      pageCapture: [],
      pageCaptureRead: true,
      capture: [],
      jsqr: [],
      jsqrRead: true,
    };
    const readApp = async () => {
      await whenAsked();
      codesRead = [];
      const give = feed!;
      feed = undefined;
      give(new VideoFrame(video));
      await whenAsked();
      return codesRead[0]?.text === scene.text;
    };
    const readPageCapture = async () => {
      const codes = await readUnderCutOut(video, CUT_OUT_SIZE, grabber, decoder);
      return codes[0]?.text === scene.text;
    };
    const readJsqr = () => {
      const pixels = peerGrabber.grab(video, region);
      return jsQR(pixels.data, pixels.width, pixels.height)?.data === scene.text;
    };
    await readApp();
    await readPageCapture();
    readJsqr();
    for (let i = 0; i < options.runs; i++) {
      let started = performance.now();
      sample.appRead &&= await readApp();
      sample.app.push(performance.now() - started);
      started = performance.now();
      sample.pageCaptureRead &&= await readPageCapture();
      sample.pageCapture.push(performance.now() - started);
      started = performance.now();
      sample.jsqrRead &&= readJsqr();
      sample.jsqr.push(performance.now() - started);
      started = performance.now();
      grabber.grab(video, region);
      sample.capture.push(performance.now() - started);
    }
    samples.push(sample);
  }
  watch.stop();
  decoder.dispose();
  for (const t of stream.getTracks()) t.stop();
  video.remove();
  return samples;
}

(window as unknown as { runCaptureBench: typeof run }).runCaptureBench = run;
