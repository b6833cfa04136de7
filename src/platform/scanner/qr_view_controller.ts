import type { BackCamera } from './back_camera';
import { CodeStream } from './code_stream';
import type { DecodedCode } from './decoded_code';
import { startScanLoop } from './scan_loop';
import type { DecoderLease } from './warm_decoder';

/**
 * The handle a camera view reports once it shows the camera: its codes, its flash, and its
 * end. Disposal ends the stream of codes, stops the camera and gives the decoder back.
 */
export class QrViewController {
  readonly scannedDataStream = new CodeStream();
  /** The codes of every frame read, in order; a frame without a code gives an empty list. */
  readonly framesRead = new CodeStream<DecodedCode[]>();
  private readonly stopLoop: () => void;
  private disposed = false;

  constructor(
    private readonly camera: BackCamera,
    private readonly decoder: DecoderLease,
    video: HTMLVideoElement,
    cutOutSize: number,
    onDecoderLost: () => void,
    readsTrackInWorker = false,
  ) {
    this.stopLoop = startScanLoop({
      video,
      track: readsTrackInWorker ? camera.stream.getVideoTracks()[0] : undefined,
      cutOutSize,
      decoder: decoder.decoder,
      onCodes: (codes) => {
        this.framesRead.add(codes);
        for (const code of codes) this.scannedDataStream.add(code);
      },
      onDecoderLost,
    });
  }

  get isDisposed(): boolean {
    return this.disposed;
  }

  /** Turns the torch on if off and off if on; where the camera has no torch nothing happens. */
  async toggleFlash(): Promise<void> {
    if (this.disposed) return;
    await this.camera.toggleTorch();
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.stopLoop();
    this.scannedDataStream.close();
    this.framesRead.close();
    this.camera.stop();
    this.decoder.release();
  }
}
