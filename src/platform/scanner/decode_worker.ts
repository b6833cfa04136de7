/// <reference lib="webworker" />
import { prepareZXingModule } from 'zxing-wasm/reader';
import wasmUrl from 'zxing-wasm/reader/zxing_reader.wasm?url';
import { decodeFrame } from './decode_frame';
import type { DecoderReply, DecoderRequest } from './decoder_protocol';
import { FrameWatch } from './frame_watch';

// Decoding runs here, off the page's thread, so the camera image and the screen stay smooth.
// Where the browser hands over the camera's frames, cutting the square out of them runs here
// too.

const scope = self as unknown as DedicatedWorkerGlobalScope;
const WARM_UP_SIDE = 240;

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
  // One decode of an empty square runs the reader's code once, so the first camera frame does
  // not pay for it.
  .then(() => decodeFrame(new ImageData(WARM_UP_SIDE, WARM_UP_SIDE)))
  .then(
    () => reply({ type: 'ready' }),
    (error: unknown) => reply({ type: 'unavailable', message: String(error) }),
  );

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
      const { watchId } = request;
      watches.set(
        watchId,
        new FrameWatch({
          view: request.view,
          cutOutSize: request.cutOutSize,
          decode: async (pixels) => {
            await ready;
            return decodeFrame(pixels);
          },
          onFirstFrame: () => reply({ type: 'watching', watchId }),
          onCodes: (codes) => reply({ type: 'codes', watchId, codes }),
        }),
      );
      reply({ type: 'next', watchId });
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
