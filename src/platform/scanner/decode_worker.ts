/// <reference lib="webworker" />
import { prepareZXingModule } from 'zxing-wasm/reader';
import wasmUrl from 'zxing-wasm/reader/zxing_reader.wasm?url';
import { decodeFrame } from './decode_frame';
import type { DecoderReply, DecoderRequest } from './decoder_protocol';
import { DECODED_SIDE_LEAST } from './crop_geometry';
import { greyFromColour, greyFromLuma } from './frame_pixels';
import { FrameWatch, readNewest } from './frame_watch';

// Decoding runs here, off the page's thread, so the camera image and the screen stay smooth.
// Where the browser hands over the camera's frames, cutting the square out of them runs here
// too.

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
})
  // The first camera frame must not pay for code run the first time: a square of blocks goes
  // once through the pixel paths of the camera's frames and the reader's whole search (an
  // empty square would be given up at once).
  .then(() => decodeFrame(warmUpSquare()))
  .then(
    () => reply({ type: 'ready' }),
    (error: unknown) => reply({ type: 'unavailable', message: String(error) }),
  );

/**
 * A square of dark and light blocks, of the size the panel's frames come in, through the same
 * shrinking as a camera's colour frames and luma planes: a picture the reader searches through
 * without finding a code.
 */
function warmUpSquare(): ImageData {
  const side = 2 * DECODED_SIDE_LEAST;
  const colour = new Uint32Array(side * side);
  const luma = new Uint8Array(side * side);
  for (let y = 0, i = 0; y < side; y++) {
    for (let x = 0; x < side; x++, i++) {
      const dark = ((x >> 5) + (y >> 5)) % 3 === 0;
      colour[i] = dark ? 0xff202020 : 0xffe0e0e0;
      luma[i] = dark ? 0x20 : 0xe0;
    }
  }
  const size = { width: side, height: side };
  greyFromColour(new Uint8ClampedArray(colour.buffer), size, 2, false);
  return greyFromLuma(luma, size, 2);
}

const watches = new Map<number, FrameWatch>();

scope.onmessage = async (event: MessageEvent<DecoderRequest>) => {
  const request = event.data;
  switch (request.type) {
    case 'decode': {
      const { id, width, height, pixels } = request;
      try {
        await ready;
        const codes = await decodeFrame(
          new ImageData(new Uint8ClampedArray(pixels), width, height),
        );
        reply({ type: 'decoded', id, codes });
      } catch (error) {
        reply({ type: 'failed', id, message: String(error) });
      }
      return;
    }
    case 'watch': {
      const { watchId, frames } = request;
      const watch = new FrameWatch({
        view: request.view,
        cutOutSize: request.cutOutSize,
        decode: async (pixels) => {
          await ready;
          return decodeFrame(pixels);
        },
        onFirstFrame: () => reply({ type: 'watching', watchId }),
        onCodes: (codes) => reply({ type: 'codes', watchId, codes }),
      });
      watches.set(watchId, watch);
      // Else the page sends the first frame unasked, and each later one when told the worker is
      // free.
      if (frames) void readNewest(frames, watch, () => watches.get(watchId) === watch);
      return;
    }
    case 'frame': {
      const watch = watches.get(request.watchId);
      if (!watch) return request.frame.close();
      await watch.read(request.frame);
      if (watches.has(request.watchId)) reply({ type: 'next', watchId: request.watchId });
      return;
    }
    case 'view':
      watches.get(request.watchId)?.setView(request.view);
      return;
    case 'unwatch':
      watches.get(request.watchId)?.stop();
      watches.delete(request.watchId);
      return;
  }
};
