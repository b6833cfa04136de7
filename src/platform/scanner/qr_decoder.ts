import type { DecodedCode } from './decoded_code';
import type { DecoderReply, DecoderRequest } from './decoder_protocol';

export class DecoderUnavailableError extends Error {}

/**
 * The page's side of the decoder worker: one frame in, the codes found in it out. The
 * worker starts loading its wasm as soon as it is created, which overlaps with the camera
 * permission prompt.
 */
export class QrDecoder {
  readonly ready: Promise<void>;
  private readonly worker: Worker | undefined;
  private readonly pending = new Map<
    number,
    { resolve: (codes: DecodedCode[]) => void; reject: (e: Error) => void }
  >();
  private nextId = 1;
  private disposed = false;
  private refuseReady: (error: Error) => void = () => undefined;

  constructor() {
    this.worker = startWorker();
    const worker = this.worker;
    this.ready = new Promise<void>((resolve, reject) => {
      this.refuseReady = reject;
      if (!worker) return reject(new DecoderUnavailableError('module workers are not available'));
      worker.addEventListener('message', (event: MessageEvent<DecoderReply>) => {
        const message = event.data;
        if (message.type === 'ready') resolve();
        else if (message.type === 'unavailable')
          reject(new DecoderUnavailableError(message.message));
        else this.settle(message);
      });
      worker.addEventListener('error', (event) => {
        const error = new DecoderUnavailableError(
          event.message || 'decoder worker failed to start',
        );
        reject(error);
        this.failAll(error);
      });
    });
    // A caller that never awaits readiness must not leave an unhandled rejection behind.
    this.ready.catch(() => undefined);
  }

  /** Decodes one frame; its pixel buffer is moved to the worker and unusable afterwards. */
  decode(frame: ImageData): Promise<DecodedCode[]> {
    const worker = this.worker;
    if (this.disposed || !worker)
      return Promise.reject(new DecoderUnavailableError('decoder disposed'));
    const id = this.nextId++;
    return new Promise<DecodedCode[]>((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      const pixels = frame.data.buffer as ArrayBuffer;
      const request: DecoderRequest = {
        type: 'decode',
        id,
        width: frame.width,
        height: frame.height,
        pixels,
      };
      worker.postMessage(request, [pixels]);
    });
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.worker?.terminate();
    const error = new DecoderUnavailableError('decoder disposed');
    // whoever still waits for readiness (a camera view closed while starting) must go on
    this.refuseReady(error);
    this.failAll(error);
  }

  private settle(message: Extract<DecoderReply, { id: number }>): void {
    const waiter = this.pending.get(message.id);
    if (!waiter) return;
    this.pending.delete(message.id);
    if (message.type === 'decoded') waiter.resolve(message.codes);
    else waiter.reject(new Error(message.message));
  }

  private failAll(error: Error): void {
    for (const waiter of this.pending.values()) waiter.reject(error);
    this.pending.clear();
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
