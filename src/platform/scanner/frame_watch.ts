/// <reference lib="webworker" />
import { cutOutRegion, decodeStep, type Rect, type Size } from './crop_geometry';
import type { DecodedCode } from './decoded_code';
import { FrameGrabber, offscreenCanvas } from './frame_grabber';
import { greyFromColour, greyFromLuma } from './frame_pixels';

export interface FrameWatchOptions {
  view: Size;
  cutOutSize: number;
  decode: (pixels: ImageData) => Promise<DecodedCode[]>;
  /** After the first frame has been decoded, read or not. */
  onFirstFrame: () => void;
  /** The codes of each frame read, an empty list for a frame without one. */
  onCodes: (codes: DecodedCode[]) => void;
}

/**
 * One camera watch in the worker: each frame handed over is cut to the square under the
 * cut-out, closed at once (the camera has a small pool of frames and stalls while they wait
 * for the garbage collector) and decoded.
 */
export class FrameWatch {
  private view: Size;
  private decodedOne = false;
  private stopped = false;

  constructor(private readonly options: FrameWatchOptions) {
    this.view = options.view;
  }

  setView(view: Size): void {
    this.view = view;
  }

  stop(): void {
    this.stopped = true;
  }

  /** Reads one frame and closes it; completes when its codes, if any, have been reported. */
  async read(frame: VideoFrame): Promise<void> {
    let pixels: ImageData | undefined;
    try {
      if (!this.stopped)
        pixels = await squareUnderCutOut(frame, this.view, this.options.cutOutSize);
    } catch {
      // a frame that cannot be copied (camera switching): the next one will do
    } finally {
      frame.close();
    }
    if (!pixels) return;
    const codes = await this.options.decode(pixels).catch(() => []);
    if (this.stopped) return;
    if (!this.decodedOne) {
      this.decodedOne = true;
      this.options.onFirstFrame();
    }
    // Frames without a code are told too: a reader that waits for a code to stay in view
    // needs to know when it left.
    this.options.onCodes(codes);
  }
}

/**
 * Reads a camera track's frames as they come and decodes the newest each time the watch is
 * free; a frame overtaken by a newer one is closed at once, as the camera has a small pool of
 * frames and stalls while they are held. Ends with the track, or once the watch is gone.
 */
export async function readNewest(
  frames: ReadableStream<VideoFrame>,
  watch: Pick<FrameWatch, 'read'>,
  watching: () => boolean,
): Promise<void> {
  const reader = frames.getReader();
  let newest: VideoFrame | undefined;
  let decoding: Promise<void> | undefined;
  const decodeNewest = async (): Promise<void> => {
    while (newest && watching()) {
      const frame = newest;
      newest = undefined;
      await watch.read(frame);
    }
    decoding = undefined;
  };
  try {
    for (;;) {
      const { value, done } = await reader.read();
      if (done) break;
      newest?.close();
      newest = value;
      if (!watching()) break;
      decoding ??= decodeNewest();
    }
  } catch {
    // the track ended or went away: nothing more to read
  } finally {
    newest?.close();
    newest = undefined;
    void reader.cancel().catch(() => undefined);
  }
}

// Formats whose first plane is the luma, one byte a pixel: all a QR decoder needs.
const LUMA_FIRST = new Set(['I420', 'I420A', 'I422', 'I422A', 'I444', 'I444A', 'NV12']);
const FOUR_BYTES = new Set(['RGBA', 'RGBX', 'BGRA', 'BGRX']);

/**
 * The square of the frame under the cut-out as RGBA pixels, shrunk by `decodeStep`. The camera's
 * own planes are copied out of the frame (a plain copy, no colour conversion): the luma spread
 * to grey, or the pixels of an RGB frame. Other formats are drawn on a canvas.
 */
async function squareUnderCutOut(frame: VideoFrame, view: Size, cutOutSize: number) {
  const visible = frame.visibleRect;
  const square = cutOutRegion(
    { width: frame.displayWidth, height: frame.displayHeight },
    view,
    cutOutSize,
  );
  const step = decodeStep(square.width);
  // The planes can be copied as they are where the frame shows its pixels unscaled.
  const format = frame.format ?? '';
  if (!visible || visible.width !== frame.displayWidth || visible.height !== frame.displayHeight) {
    return grabber.grab(frame, square, step);
  }
  const rect = evenRect({ ...square, x: square.x + visible.x, y: square.y + visible.y });
  if (LUMA_FIRST.has(format)) {
    const planes = new Uint8Array(frame.allocationSize({ rect }));
    await frame.copyTo(planes, { rect });
    return greyFromLuma(planes, rect, step);
  }
  if (FOUR_BYTES.has(format)) {
    const bytes = new Uint8ClampedArray(rect.width * rect.height * 4);
    await frame.copyTo(bytes, { rect });
    if (step > 1) return greyFromColour(bytes, rect, step, format.startsWith('BGR'));
    if (format.startsWith('BGR')) swapRedBlue(bytes);
    for (let i = 3; i < bytes.length; i += 4) bytes[i] = 255;
    return new ImageData(bytes, rect.width, rect.height);
  }
  return grabber.grab(frame, square, step);
}

/** Chroma planes are halved: a copied rectangle starts and ends on even pixels. */
function evenRect(rect: Rect): Rect {
  const x = rect.x & ~1;
  const y = rect.y & ~1;
  return { x, y, width: Math.max(2, rect.width & ~1), height: Math.max(2, rect.height & ~1) };
}

function swapRedBlue(bytes: Uint8ClampedArray): void {
  for (let i = 0; i < bytes.length; i += 4) {
    const red = bytes[i + 2] as number;
    bytes[i + 2] = bytes[i] as number;
    bytes[i] = red;
  }
}

// Draws the frames whose planes cannot be copied as they are.
const grabber = new FrameGrabber(offscreenCanvas);
