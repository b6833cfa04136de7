import jsQR from 'jsqr';
import { cutOutRegion } from '../../src/platform/scanner/crop_geometry';
import { FrameGrabber } from '../../src/platform/scanner/frame_grabber';
import { QrDecoder } from '../../src/platform/scanner/qr_decoder';
import { readUnderCutOut } from '../../src/platform/scanner/scan_loop';
import { renderLabelFrame } from './label_frame';
import { BENCH_VIEW, CUT_OUT_SIZE, benchScenes } from './label_scenes';

// Runs in Chromium: every frame is shown through a video element fed by a canvas stream,
// as a camera's frames are, and read by the scanner's own code (capture of the square under
// the cut-out, decode in the worker), and the way a page using jsQR would (capture of
// the whole frame, decode on the page's thread).

export interface CaptureSample {
  scene: string;
  /** Capture of the cut-out square + decode in the worker, per run. */
  app: number[];
  appRead: boolean;
  /** Capture of the square alone (drawImage + getImageData on the page's thread). */
  capture: number[];
  /** drawImage + getImageData of the whole frame + jsQR, per run. */
  jsqr: number[];
  jsqrRead: boolean;
  /** drawImage + getImageData of the whole frame alone. */
  jsqrCapture: number[];
}

async function run(options: {
  width: number;
  height: number;
  appRuns: number;
  jsqrRuns: number;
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
  const reader = document
    .createElement('canvas')
    .getContext('2d', { willReadFrequently: true }) as CanvasRenderingContext2D;

  const grabber = new FrameGrabber();
  const decoder = new QrDecoder();
  await decoder.ready;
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
  let warmed = false;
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
      capture: [],
      jsqr: [],
      jsqrRead: true,
      jsqrCapture: [],
    };
    const readApp = async () => {
      const started = performance.now();
      const codes = await readUnderCutOut(video, CUT_OUT_SIZE, grabber, decoder);
      return { ms: performance.now() - started, read: codes[0]?.text === scene.text };
    };
    if (!warmed) {
      await readApp(); // the first decode also compiles the wasm's code paths
      warmed = true;
    }
    for (let i = 0; i < options.appRuns; i++) {
      const { ms, read } = await readApp();
      sample.app.push(ms);
      sample.appRead &&= read;
      const started = performance.now();
      grabber.grab(video, region);
      sample.capture.push(performance.now() - started);
    }
    for (let i = 0; i < options.jsqrRuns; i++) {
      const started = performance.now();
      reader.canvas.width = width;
      reader.canvas.height = height;
      reader.drawImage(video, 0, 0);
      const pixels = reader.getImageData(0, 0, width, height);
      const captured = performance.now();
      const code = jsQR(pixels.data, width, height);
      sample.jsqr.push(performance.now() - started);
      sample.jsqrCapture.push(captured - started);
      sample.jsqrRead &&= code?.data === scene.text;
    }
    samples.push(sample);
  }
  decoder.dispose();
  for (const t of stream.getTracks()) t.stop();
  video.remove();
  return samples;
}

(window as unknown as { runCaptureBench: typeof run }).runCaptureBench = run;
