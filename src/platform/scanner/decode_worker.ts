/// <reference lib="webworker" />
import { prepareZXingModule } from 'zxing-wasm/reader';
import wasmUrl from 'zxing-wasm/reader/zxing_reader.wasm?url';
import { decodeFrame } from './decode_frame';
import type { DecoderReply, DecoderRequest } from './decoder_protocol';

// Decoding runs here, off the page's thread, so the camera image and the screen stay smooth.

const scope = self as unknown as DedicatedWorkerGlobalScope;

function reply(message: DecoderReply): void {
  scope.postMessage(message);
}

// The package would fetch its wasm from a public CDN; the app's own copy is served by us.
const ready = prepareZXingModule({
  overrides: {
    locateFile: (path: string, prefix: string) =>
      path.endsWith('.wasm') ? wasmUrl : prefix + path,
  },
  fireImmediately: true,
}).then(
  () => reply({ type: 'ready' }),
  (error: unknown) => reply({ type: 'unavailable', message: String(error) }),
);

scope.onmessage = async (event: MessageEvent<DecoderRequest>) => {
  const { id, width, height, pixels } = event.data;
  try {
    await ready;
    const codes = await decodeFrame(new ImageData(new Uint8ClampedArray(pixels), width, height));
    reply({ type: 'decoded', id, codes });
  } catch (error) {
    reply({ type: 'failed', id, message: String(error) });
  }
};
