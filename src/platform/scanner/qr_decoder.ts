import type { Size } from './crop_geometry';
import type { DecodedCode } from './decoded_code';
import type { DecoderReply, DecoderRequest } from './decoder_protocol';

export class DecoderUnavailableError extends Error {}

/** What a watch of the camera's frames reports. */
export interface FrameWatchListener {
  /** The first frame has been decoded (read or not). */
  onFirstFrame(): void;
  /** The codes of each frame read, an empty list for a frame without one. */
  onCodes(codes: DecodedCode[]): void;
  /** The worker is gone: no frame will be read any more. */
  onLost(): void;
}

export interface FrameWatchHandle {
  setView(view: Size): void;
  stop(): void;
}

/** The camera's next frame, or undefined once there are no more (the watch stopped). */
export type FrameSource = () => Promise<VideoFrame | undefined>;

/**
 * The page's side of the decoder worker. It decodes frames the page captured (one frame in,
 * the codes found in it out), or, where the browser can move a video frame to a worker,
 * watches the camera's frames itself, so the page's thread does not touch the pixels. The worker
 * starts loading its wasm as soon as it is created, which overlaps with the camera
 * permission prompt; one decoder serves any number of scanner openings.
 */
export class QrDecoder {
  readonly ready: Promise<void>;
  private readonly worker: Worker | undefined;
  private readonly pending = new Map<
    number,
    { resolve: (codes: DecodedCode[]) => void; reject: (e: Error) => void }
  >();
  private readonly watches = new Map<number, FrameWatchListener & { onNext(): void }>();
  private nextId = 1;
  private lost = false;
  private refuseReady: (error: Error) => void = () => undefined;

  constructor() {
    this.worker = startWorker();
    const worker = this.worker;
    this.ready = new Promise<void>((resolve, reject) => {
      this.refuseReady = reject;
      if (!worker) return reject(new DecoderUnavailableError('module workers are not available'));
      worker.addEventListener('message', (event: MessageEvent<DecoderReply>) => {
        const message = event.data;
        switch (message.type) {
          case 'ready':
            return resolve();
          case 'unavailable': {
            const error = new DecoderUnavailableError(message.message);
            reject(error);
            return this.lose(error);
          }
          case 'next':
            return this.watches.get(message.watchId)?.onNext();
          case 'watching':
            return this.watches.get(message.watchId)?.onFirstFrame();
          case 'codes':
            return this.watches.get(message.watchId)?.onCodes(message.codes);
          default:
            return this.settle(message);
        }
      });
      worker.addEventListener('error', (event) => {
        const error = new DecoderUnavailableError(
          event.message || 'decoder worker failed to start',
        );
        reject(error);
        this.lose(error);
      });
    });
    // A caller that never awaits readiness must not leave an unhandled rejection behind.
    this.ready.catch(() => undefined);
  }

  /** Disposed, or its worker failed: it decodes nothing any more. */
  get isLost(): boolean {
    return this.lost;
  }

  /** Whether this browser can move a video frame to the worker (else the page captures pixels). */
  static canWatchFrames(): boolean {
    return typeof VideoFrame === 'function' && typeof OffscreenCanvas === 'function';
  }

  /** Decodes one frame; its pixel buffer is moved to the worker and unusable afterwards. */
  decode(frame: ImageData): Promise<DecodedCode[]> {
    const worker = this.worker;
    if (this.lost || !worker) return Promise.reject(new DecoderUnavailableError('decoder lost'));
    const id = this.nextId++;
    return new Promise<DecodedCode[]>((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      const pixels = frame.data.buffer as ArrayBuffer;
      this.post({ type: 'decode', id, width: frame.width, height: frame.height, pixels }, [pixels]);
    });
  }

  /**
   * Hands the camera's frames to the worker, one each time it is free: it cuts the square under
   * the cut-out out of the frame and decodes it. Undefined where the browser cannot move a
   * video frame to a worker (the caller then captures on the page). Ends with stop(), or when
   * the source has no more frames.
   */
  watch(
    source: FrameSource,
    view: Size,
    cutOutSize: number,
    listener: FrameWatchListener,
    track?: MediaStreamTrack,
  ): FrameWatchHandle | undefined {
    if (!QrDecoder.canWatchFrames() || this.lost) return undefined;
    const watchId = this.nextId++;
    const frames = track && trackFrames(track);
    if (frames) {
      this.watches.set(watchId, { ...listener, onNext: () => undefined });
      this.post({ type: 'watch', watchId, view, cutOutSize, frames }, [frames]);
      return this.handle(watchId);
    }
    const sendNext = async (): Promise<void> => {
      const frame = await source();
      if (!frame) return;
      if (!this.watches.has(watchId)) return frame.close();
      this.post({ type: 'frame', watchId, frame }, [frame]);
    };
    this.watches.set(watchId, { ...listener, onNext: () => void sendNext() });
    this.post({ type: 'watch', watchId, view, cutOutSize });
    // The first frame goes as soon as the camera shows it, behind the watch in the worker's
    // line: waiting for the worker to ask could miss it and wait for the next one.
    void sendNext();
    return this.handle(watchId);
  }

  private handle(watchId: number): FrameWatchHandle {
    return {
      setView: (next) => {
        if (this.watches.has(watchId)) this.post({ type: 'view', watchId, view: next });
      },
      stop: () => {
        if (!this.watches.delete(watchId)) return;
        this.post({ type: 'unwatch', watchId });
      },
    };
  }

  dispose(): void {
    if (this.lost) return;
    this.worker?.terminate();
    this.lose(new DecoderUnavailableError('decoder disposed'));
  }

  private post(request: DecoderRequest, transfer: Transferable[] = []): void {
    if (!this.lost && this.worker) this.worker.postMessage(request, transfer);
    else if (request.type === 'frame') request.frame.close();
  }

  private settle(message: Extract<DecoderReply, { id: number }>): void {
    const waiter = this.pending.get(message.id);
    if (!waiter) return;
    this.pending.delete(message.id);
    if (message.type === 'decoded') waiter.resolve(message.codes);
    else waiter.reject(new Error(message.message));
  }

  private lose(error: Error): void {
    this.lost = true;
    // whoever still waits for readiness (a camera view closed while starting) must go on
    this.refuseReady(error);
    for (const waiter of this.pending.values()) waiter.reject(error);
    this.pending.clear();
    const watches = [...this.watches.values()];
    this.watches.clear();
    for (const listener of watches) listener.onLost();
  }
}

// The browser's reader of a camera track's frames; the DOM typings do not list it yet.
type TrackProcessorClass = new (init: { track: MediaStreamTrack }) => {
  readonly readable: ReadableStream<VideoFrame>;
};

/**
 * The stream of `track`'s own frames, as the camera delivers them, where the browser offers it
 * and lets a worker read it: the worker then takes every frame without the page's thread,
 * which may be busy drawing the screen.
 */
function trackFrames(track: MediaStreamTrack): ReadableStream<VideoFrame> | undefined {
  const Processor = (globalThis as { MediaStreamTrackProcessor?: TrackProcessorClass })
    .MediaStreamTrackProcessor;
  if (!Processor || track.kind !== 'video') return undefined;
  try {
    return new Processor({ track }).readable;
  } catch {
    return undefined;
  }
}

function startWorker(): Worker | undefined {
  if (typeof Worker === 'undefined') return undefined;
  try {
    return new Worker(new URL('./decode_worker.ts', import.meta.url), {
      type: 'module',
      name: 'qr-decoder',
    });
  } catch {
    return undefined;
  }
}
