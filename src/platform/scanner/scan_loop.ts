import { cutOutRegion, decodeStep, type Size } from './crop_geometry';
import type { DecodedCode } from './decoded_code';
import { FrameGrabber } from './frame_grabber';
import { DecoderUnavailableError, type QrDecoder } from './qr_decoder';

export interface ScanLoopOptions {
  video: HTMLVideoElement;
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
 * called: the next frame is taken only when the decoder is free, so a slow phone skips frames
 * instead of queueing them. Where the browser can move a video frame to a worker, the frame
 * itself goes and the worker cuts out the square under the cut-out, so the page's thread
 * copies no pixels; elsewhere the page captures the square and moves its pixels.
 *
 * (The camera track's own stream of frames, MediaStreamTrackProcessor, would spare the video
 * element, but in a slowed Chromium it was seen to stop delivering frames for seconds.)
 */
export function startScanLoop(options: ScanLoopOptions): () => void {
  return watchInWorker(options) ?? captureOnPage(options);
}

function watchInWorker(options: ScanLoopOptions): (() => void) | undefined {
  const { video, decoder } = options;
  const viewOf = (): Size => ({ width: video.clientWidth, height: video.clientHeight });
  let running = true;
  let waiter: FrameWaiter | undefined;
  let stopWaiting: (() => void) | undefined;
  let shownOne = false;
  // The video's next frame as a VideoFrame; while the camera is starting, the one after.
  const nextFrame = (): Promise<VideoFrame | undefined> =>
    new Promise((resolve) => {
      stopWaiting = () => resolve(undefined);
      const take = (): void => {
        if (!running) return resolve(undefined);
        if (hasFrame(video)) {
          try {
            const frame = new VideoFrame(video);
            if (!shownOne) performance.mark(FIRST_FRAME_SHOWN_MARK);
            shownOne = true;
            return resolve(frame);
          } catch {
            // the frame went away meanwhile: wait for the next one
          }
        }
        waiter = waitForFrame(video, take);
      };
      waiter = waitForFrame(video, take);
    });
  const watch = decoder.watch(nextFrame, viewOf(), options.cutOutSize, {
    onFirstFrame: () => performance.mark(FIRST_FRAME_DECODED_MARK),
    onCodes: (codes) => {
      if (running) options.onCodes(codes);
    },
    onLost: () => {
      if (running) options.onDecoderLost();
    },
  });
  if (!watch) return undefined;
  // The square under the cut-out depends on how large the view shows the video.
  const resized = new ResizeObserver(() => watch.setView(viewOf()));
  resized.observe(video);
  return () => {
    running = false;
    waiter?.cancel();
    stopWaiting?.();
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
