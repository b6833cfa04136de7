import jsQR from 'jsqr';
import { cutOutRegion } from '../../src/platform/scanner/crop_geometry';
import { FrameGrabber } from '../../src/platform/scanner/frame_grabber';
import { QrDecoder } from '../../src/platform/scanner/qr_decoder';
import { readUnderCutOut } from '../../src/platform/scanner/scan_loop';
import { renderLabelFrame } from './label_frame';
import { BENCH_VIEW, CUT_OUT_SIZE, benchScenes } from './label_scenes';

// Runs in Chromium: every frame is shown through a video element fed by a canvas stream,
// as a camera's frames are, and read by the scanner's own code (capture of the square under
// the cut-out, decode in the worker), and the way a page using jsQR would (capture of the
// same square, decode on the page's thread). Each side decodes every frame once untimed,
// then `runs` times timed.

export interface CaptureSample {
  scene: string;
  /** Capture of the cut-out square + decode in the worker, per run. */
  app: number[];
  appRead: boolean;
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
      capture: [],
      jsqr: [],
      jsqrRead: true,
    };
    const readApp = async () => {
      const codes = await readUnderCutOut(video, CUT_OUT_SIZE, grabber, decoder);
      return codes[0]?.text === scene.text;
    };
    const readJsqr = () => {
      const pixels = peerGrabber.grab(video, region);
      return jsQR(pixels.data, pixels.width, pixels.height)?.data === scene.text;
    };
    await readApp();
    readJsqr();
    for (let i = 0; i < options.runs; i++) {
      let started = performance.now();
      sample.appRead &&= await readApp();
      sample.app.push(performance.now() - started);
      started = performance.now();
      sample.jsqrRead &&= readJsqr();
      sample.jsqr.push(performance.now() - started);
      started = performance.now();
      grabber.grab(video, region);
      sample.capture.push(performance.now() - started);
    }
    samples.push(sample);
  }
  decoder.dispose();
  for (const t of stream.getTracks()) t.stop();
  video.remove();
  return samples;
}

(window as unknown as { runCaptureBench: typeof run }).runCaptureBench = run;
