import { cutOutRegion, decodeStep, type Size } from './crop_geometry';
import type { DecodedCode } from './decoded_code';
import { FrameGrabber } from './frame_grabber';
import { DecoderUnavailableError, type QrDecoder } from './qr_decoder';

export interface ScanLoopOptions {
  video: HTMLVideoElement;
  /** The camera's track, whose frames the decoder reads itself where the browser allows. */
  track?: MediaStreamTrack;
  cutOutSize: number;
  decoder: QrDecoder;
  /** The codes of each frame read, an empty list for a frame without one. */
  onCodes: (codes: DecodedCode[]) => void;
  /** The decoder is gone (its worker died): no frame will be read any more. */
  onDecoderLost: () => void;
}

type FrameWaiter = { cancel(): void };

/** User-timing mark set when a scanner's first camera frame has been decoded (read or not). */
export const FIRST_FRAME_DECODED_MARK = 'scanner-first-frame-decoded';
/** User-timing mark set when the video shows a scanner's first camera frame. */
export const FIRST_FRAME_SHOWN_MARK = 'scanner-first-frame-shown';

/**
 * Feeds the camera's frames to the decoder, one at a time, until the returned function is
 * called: the next frame is taken only when the decoder is free, and it is the newest one by
 * then, so a slow phone skips frames instead of queueing them and does not wait for the camera
 * when a frame came while it was busy. Where the browser lets a worker read the camera track's
 * own frames (MediaStreamTrackProcessor), the worker takes them as they come, without the
 * page's thread, which may be busy drawing the screen; else, where it can move a video frame
 * to a worker, the page hands over the frames the video shows, and the worker cuts out the
 * square under the cut-out, so the page's thread copies no pixels; elsewhere the page captures
 * the square and moves its pixels.
 */
export function startScanLoop(options: ScanLoopOptions): () => void {
  return watchInWorker(options) ?? captureOnPage(options);
}

function watchInWorker(options: ScanLoopOptions): (() => void) | undefined {
  const { video, decoder } = options;
  const viewOf = (): Size => ({ width: video.clientWidth, height: video.clientHeight });
  let running = true;
  let waiter: FrameWaiter | undefined;
  // The worker's request for a frame, while no frame newer than the one it had is shown.
  let asked: ((frame: VideoFrame | undefined) => void) | undefined;
  // A frame newer than the last one handed over is shown: the worker gets it as soon as it
  // asks, instead of waiting for the camera's next one.
  let fresh = false;
  let shownOne = false;
  const take = (): VideoFrame | undefined => {
    if (!hasFrame(video)) return undefined;
    try {
      const frame = new VideoFrame(video);
      if (!shownOne) performance.mark(FIRST_FRAME_SHOWN_MARK);
      shownOne = true;
      fresh = false;
      return frame;
    } catch {
      return undefined; // the frame went away meanwhile: the next one will do
    }
  };
  // Every frame the video shows, noted while the worker decodes the one before.
  const onShown = (): void => {
    if (!running) return;
    fresh = true;
    if (asked) {
      const frame = take();
      if (frame) {
        const give = asked;
        asked = undefined;
        give(frame);
      }
    }
    waiter = waitForFrame(video, onShown);
  };
  // The newest frame shown, not handed over yet; while the camera is starting, the first.
  // (Asked for only where the decoder does not read the camera track itself.)
  const nextFrame = (): Promise<VideoFrame | undefined> => {
    if (!running) return Promise.resolve(undefined);
    waiter ??= waitForFrame(video, onShown);
    const frame = fresh ? take() : undefined;
    if (frame) return Promise.resolve(frame);
    return new Promise((resolve) => (asked = resolve));
  };
  const track = options.track;
  const watch = decoder.watch(
    nextFrame,
    viewOf(),
    options.cutOutSize,
    {
      onFirstFrame: () => performance.mark(FIRST_FRAME_DECODED_MARK),
      onCodes: (codes) => {
        if (running) options.onCodes(codes);
      },
      onLost: () => {
        if (running) options.onDecoderLost();
      },
    },
    track,
  );
  if (!watch) return undefined;
  // The square under the cut-out depends on how large the view shows the video.
  const resized = new ResizeObserver(() => watch.setView(viewOf()));
  resized.observe(video);
  return () => {
    running = false;
    waiter?.cancel();
    asked?.(undefined);
    asked = undefined;
    resized.disconnect();
    watch.stop();
  };
}

/**
 * The page's own capture, one frame at a time: the next frame is taken only when the previous
 * decode has answered, so a slow phone skips frames instead of queueing them.
 */
function captureOnPage(options: ScanLoopOptions): () => void {
  const { video, cutOutSize, decoder } = options;
  let running = true;
  let waiter: FrameWaiter | undefined;

  const nextFrame = (): void => {
    if (!running) return;
    waiter = waitForFrame(video, () => void readFrame());
  };

  const grabber = new FrameGrabber();
  let decodedOne = false;
  const readFrame = async (): Promise<void> => {
    if (!running) return;
    try {
      const framed = hasFrame(video);
      const codes = await readUnderCutOut(video, cutOutSize, grabber, decoder);
      if (!decodedOne && framed) {
        decodedOne = true;
        performance.mark(FIRST_FRAME_DECODED_MARK);
      }
      if (running && framed) options.onCodes(codes);
    } catch (error) {
      if (error instanceof DecoderUnavailableError) {
        if (running) options.onDecoderLost();
        running = false;
        return;
      }
      // one unreadable frame (camera switching, frame gone): try the next one
    }
    nextFrame();
  };

  nextFrame();
  return () => {
    running = false;
    waiter?.cancel();
  };
}

/**
 * Reads the codes in the square of the current video frame under the cut-out (the video
 * fills its element with object-fit: cover). No frame yet: no codes.
 */
export async function readUnderCutOut(
  video: HTMLVideoElement,
  cutOutSize: number,
  grabber: FrameGrabber,
  decoder: QrDecoder,
): Promise<DecodedCode[]> {
  if (!hasFrame(video)) return [];
  const region = cutOutRegion(
    { width: video.videoWidth, height: video.videoHeight },
    { width: video.clientWidth, height: video.clientHeight },
    cutOutSize,
  );
  return decoder.decode(grabber.grab(video, region, decodeStep(region.width)));
}

function hasFrame(video: HTMLVideoElement): boolean {
  return video.readyState >= HTMLMediaElement.HAVE_CURRENT_DATA && video.videoWidth > 0;
}

/** Calls back on the next video frame where the browser says when one arrives, else on the next paint. */
function waitForFrame(video: HTMLVideoElement, callback: () => void): FrameWaiter {
  if (typeof video.requestVideoFrameCallback === 'function') {
    const handle = video.requestVideoFrameCallback(callback);
    return { cancel: () => video.cancelVideoFrameCallback(handle) };
  }
  const handle = requestAnimationFrame(callback);
  return { cancel: () => cancelAnimationFrame(handle) };
}
