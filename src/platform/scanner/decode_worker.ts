/// <reference lib="webworker" />
import { prepareZXingModule } from 'zxing-wasm/reader';
import wasmUrl from 'zxing-wasm/reader/zxing_reader.wasm?url';
import { decodeFrame } from './decode_frame';
import type { DecoderReply, DecoderRequest } from './decoder_protocol';

// Decoding runs here, off the page's thread, so the camera image and the screen stay smooth.
// The frame arrives as an ImageBitmap, so reading its pixels back happens here too.

const scope = self as unknown as DedicatedWorkerGlobalScope;

function reply(message: DecoderReply): void {
  scope.postMessage(message);
}

// The package would fetch its wasm from a public CDN; the app's own copy is served by us.
const ready = prepareZXingModule({
  overrides: { locateFile: (path: string, prefix: string) => (path.endsWith('.wasm') ? wasmUrl : prefix + path) },
  fireImmediately: true,
}).then(
  () => reply({ type: 'ready' }),
  (error: unknown) => reply({ type: 'unavailable', message: String(error) }),
);

let canvas: OffscreenCanvas | undefined;
let context: OffscreenCanvasRenderingContext2D | null = null;

function pixelsOf(frame: ImageBitmap): ImageData {
  if (!canvas || canvas.width !== frame.width || canvas.height !== frame.height) {
    canvas = new OffscreenCanvas(frame.width, frame.height);
    context = canvas.getContext('2d', { willReadFrequently: true });
  }
  if (!context) throw new Error('2D canvas unavailable in the decoder worker');
  context.drawImage(frame, 0, 0);
  return context.getImageData(0, 0, frame.width, frame.height);
}

scope.onmessage = async (event: MessageEvent<DecoderRequest>) => {
  const { id, frame } = event.data;
  try {
    await ready;
    const codes = await decodeFrame(pixelsOf(frame));
    reply({ type: 'decoded', id, codes });
  } catch (error) {
    reply({ type: 'failed', id, message: String(error) });
  } finally {
    frame.close();
  }
};
