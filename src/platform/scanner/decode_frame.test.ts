/*
 * Runs the zxing reader over label pictures drawn in memory. Each scene is rendered as a whole
 * camera frame, cut to the square that cutOutRegion finds under a phone's cut-out, and only that
 * square goes to decodeFrame. The wasm module is prepared once before the first case, since
 * decodeFrame relies on it.
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { beforeAll, describe, expect, it } from 'vitest';
import { prepareZXingModule } from 'zxing-wasm/reader';
import { cropFrame, renderLabelFrame, type LabelScene } from '../../../bench/frames/label_frame';
import { cutOutRegion } from './crop_geometry';
import { decodeFrame } from './decode_frame';

const LABEL = '240517-A|10234|RESINA EPOXI 200L|LT24|311227|200 KG|012';

beforeAll(async () => {
  const wasm = readFileSync(
    createRequire(import.meta.url).resolve('zxing-wasm/reader/zxing_reader.wasm'),
  );
  // The copy into a new Uint8Array gives an ArrayBuffer of exactly the file's bytes; awaiting the
  // call holds the cases back until the module is instantiated.
  await prepareZXingModule({
    overrides: { wasmBinary: new Uint8Array(wasm).buffer },
    fireImmediately: true,
  });
});

// What the decoder sees: the square under the cut-out of a phone held in portrait.
function cutOut(scene: LabelScene): ImageData {
  const frame = renderLabelFrame(scene);
  // A 1280x720 frame shows at scale 584 / 720, so the square is 300 * 1.25 / 0.811 = 462 pixels a
  // side, from x 409 to 871; a 640x480 frame gives 308.
  const region = cutOutRegion(frame, { width: 360, height: 584 }, 300);
  return cropFrame(frame, region) as unknown as ImageData;
}

describe('decodeFrame', () => {
  it.each<[string, Partial<LabelScene>]>([
    ['a sharp label', {}],
    ['a label turned 30 degrees', { rotationDeg: 30 }],
    ['an upside-down label', { rotationDeg: 180 }],
    [
      'a soft, noisy, unevenly lit label held off centre',
      { blurRadius: 1, noise: 10, shade: 0.4, offsetX: 40, offsetY: -30 },
    ],
  ])('reads %s under the cut-out', async (_name, scene) => {
    const codes = await decodeFrame(
      cutOut({ text: LABEL, width: 1280, height: 720, codeSide: 260, ...scene }),
    );
    expect(codes).toEqual([{ text: LABEL, format: 'QRCode' }]);
  });

  it('reads the label text exactly, accents, blanks and empty fields included', async () => {
    const text = ' L-07|007||AÇÚCAR ÓLEO|010130ab||0009|extra';
    const codes = await decodeFrame(cutOut({ text, width: 640, height: 480, codeSide: 220 }));
    expect(codes.map((code) => code.text)).toEqual([text]);
  });

  it('finds nothing in a frame without a code', async () => {
    expect(
      await decodeFrame(
        cutOut({ text: LABEL, width: 640, height: 480, codeSide: 220, offsetX: 2000 }),
      ),
    ).toEqual([]);
  });

  // The square ends at x 871, while a 200 pixel code moved 450 right of the centre starts near x
  // 990.
  it('ignores a code that lies outside the cut-out', async () => {
    expect(
      await decodeFrame(
        cutOut({ text: LABEL, width: 1280, height: 720, codeSide: 200, offsetX: 450 }),
      ),
    ).toEqual([]);
  });
});
