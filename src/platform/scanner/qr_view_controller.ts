import type { BackCamera } from './back_camera';
import { CodeStream } from './code_stream';
import type { QrDecoder } from './qr_decoder';
import { startScanLoop } from './scan_loop';

/**
 * The handle a camera view reports once it shows the camera: its codes, its flash, and its
 * end. Disposal ends the stream of codes and stops the camera and the decoder.
 */
export class QrViewController {
  readonly scannedDataStream = new CodeStream();
  private readonly stopLoop: () => void;
  private disposed = false;

  constructor(
    private readonly camera: BackCamera,
    private readonly decoder: QrDecoder,
    video: HTMLVideoElement,
    cutOutSize: number,
    onDecoderLost: () => void,
  ) {
    this.stopLoop = startScanLoop({
      video,
      cutOutSize,
      decoder,
      onCodes: (codes) => {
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
    this.camera.stop();
    this.decoder.dispose();
  }
}
