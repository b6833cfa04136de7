/*
 * Checks the shrinking of the decoded square, from its arithmetic up to a full read. Small pixel
 * arrays pin down the rounding, channel order and alpha of the two grey conversions; then rendered
 * labels go through cutOutRegion, decodeStep, greyFromColour and decodeFrame in turn. The
 * conversions need an ImageData class and the reads need the wasm module, so both are set up
 * before the cases run.
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { beforeAll, describe, expect, it } from 'vitest';
import { prepareZXingModule } from 'zxing-wasm/reader';
import { cropFrame, renderLabelFrame, type LabelScene } from '../../../bench/frames/label_frame';
import { cutOutRegion, decodeStep } from './crop_geometry';
import { decodeFrame } from './decode_frame';
import { greyFromColour, greyFromLuma } from './frame_pixels';

const LABEL = '240517-A|10234|RESINA EPOXI 200L|LT24|311227|200 KG|012';

beforeAll(async () => {
  // Node has no ImageData: the decoder reads its three fields.
  globalThis.ImageData ??= class {
    constructor(
      readonly data: Uint8ClampedArray,
      readonly width: number,
      readonly height: number,
    ) {}
  } as unknown as typeof ImageData;
  const wasm = readFileSync(
    createRequire(import.meta.url).resolve('zxing-wasm/reader/zxing_reader.wasm'),
  );
  await prepareZXingModule({
    overrides: { wasmBinary: new Uint8Array(wasm).buffer },
    fireImmediately: true,
  });
});

describe('decodeStep', () => {
  // The step rises only at whole multiples of 320: 639 / 320 floors to 1, 1000 / 320 to 3.
  it.each([
    [336, 1], // the single-read scanner on a 412 px wide phone
    [462, 1], // ... on a 360 px wide one
    [639, 1],
    [660, 2], // the panel on a reading screen: 300 px showing a 720 px high camera
    [720, 2],
    [1000, 3],
  ])('shrinks a square of %i pixels %i times', (side, step) => {
    expect(decodeStep(side)).toBe(step);
    // A square of 320 or more must keep at least 320 pixels a side, as 1000 / 3 leaves 333; a
    // smaller one must not shrink at all.
    expect(Math.floor(side / step)).toBeGreaterThanOrEqual(Math.min(side, 320));
  });
});

describe('greyFromLuma', () => {
  it('spreads each luma byte to grey pixels, one for one at step 1', () => {
    const grey = greyFromLuma(Uint8Array.from([10, 20, 30, 40, 50, 60]), { width: 3, height: 2 });
    expect([grey.width, grey.height]).toEqual([3, 2]);
    expect(Array.from(grey.data.filter((_, i) => i % 4 === 0))).toEqual([10, 20, 30, 40, 50, 60]);
    expect(grey.data.every((value, i) => i % 4 !== 3 || value === 255)).toBe(true);
  });

  it('averages each block at step 2, dropping an odd last column', () => {
    // prettier-ignore
    const planes = Uint8Array.from([
      0, 2, 100, 102, 9,
      4, 6, 104, 106, 9,
      200, 200, 50, 51, 9,
      200, 200, 52, 53, 9,
    ]);
    // Rows still advance by all five bytes though only four are averaged. The block sums 12, 412,
    // 800 and 206 get 2 added before the division by 4, so 51.5 comes out as 52 while 3 and 103
    // stay.
    const grey = greyFromLuma(planes, { width: 5, height: 4 }, 2);
    expect([grey.width, grey.height]).toEqual([2, 2]);
    expect(Array.from(grey.data)).toEqual(
      [3, 103, 200, 52].flatMap((level) => [level, level, level, 255]),
    );
  });
});

describe('greyFromColour', () => {
  // Two by two pixels: pure red, green, blue and white, as RGBA.
  const rgba = Uint8ClampedArray.from([255, 0, 0, 9, 0, 255, 0, 9, 0, 0, 255, 9, 255, 255, 255, 9]);
  const bgra = Uint8ClampedArray.from([0, 0, 255, 9, 0, 255, 0, 9, 255, 0, 0, 9, 255, 255, 255, 9]);

  it.each([
    ['RGBA', rgba, false],
    ['BGRA', bgra, true],
  ] as const)(
    'weighs red, green and blue of %s pixels as the decoder does',
    (_, bytes, blueFirst) => {
      // The weights 306, 601 and 117 add up to 1024, so white stays 255, and pure red gives (306 *
      // 255 + 512) >> 10 = 76. The input's alpha of 9 must not reach the output.
      const grey = greyFromColour(bytes.slice(), { width: 2, height: 2 }, 1, blueFirst);
      expect(Array.from(grey.data.filter((_, i) => i % 4 === 0))).toEqual([76, 150, 29, 255]);
      expect(grey.data.every((value, i) => i % 4 !== 3 || value === 255)).toBe(true);
    },
  );

  it('gives the luma of the block at step 2', () => {
    // Each channel sums to 510 over the four pixels, so the mean luma is 127.5, which the added
    // 0x200 rounds up to 128.
    const grey = greyFromColour(rgba.slice(), { width: 2, height: 2 }, 2, false);
    expect(Array.from(grey.data)).toEqual([128, 128, 128, 255]);
  });
});

// The camera panel of a reading screen: 412x300 CSS px showing a 1280x720 camera, its
// cut-out 220 px; the square is halved before decoding.
function panelSquare(scene: Partial<LabelScene>) {
  const frame = renderLabelFrame({
    text: LABEL,
    width: 1280,
    height: 720,
    codeSide: 240,
    ...scene,
  });
  // The height sets the scale, 300 / 720, so the square is 220 * 1.25 / 0.4167 = 660 pixels and
  // the step 2.
  const region = cutOutRegion(frame, { width: 412, height: 300 }, 220);
  const step = decodeStep(region.width);
  return { square: cropFrame(frame, region), step };
}

describe('a square shrunk before decoding', () => {
  it.each<[string, Partial<LabelScene>]>([
    ['the label as the journeys show it', {}],
    ['a label filling the cut-out', { codeSide: 520 }],
    ['a small label held far', { codeSide: 170 }],
    ['a soft, noisy, turned label', { blurRadius: 1, noise: 10, rotationDeg: 20 }],
  ])('still reads %s', async (_name, scene) => {
    const { square, step } = panelSquare(scene);
    // Without this check a case could pass on an unshrunk square. Halving leaves the smallest code
    // about 85 of its 170 pixels.
    expect(step).toBe(2);
    const codes = await decodeFrame(greyFromColour(square.data, square, step, false));
    expect(codes).toEqual([{ text: LABEL, format: 'QRCode' }]);
  });
});
