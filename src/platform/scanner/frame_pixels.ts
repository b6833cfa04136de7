import type { Size } from './crop_geometry';

// Grey RGBA pixels are written one 32-bit word at a time: the grey level in red, green and
// blue, 255 in alpha (bytes in memory order, as on every platform a browser runs on).
const OPAQUE = 0xff000000;
const GREY = 0x010101;

/**
 * Grey RGBA pixels from the luma plane of `region` (its first width x height bytes, one row
 * after another), each the average of a `step` by `step` block.
 */
export function greyFromLuma(planes: Uint8Array, region: Size, step = 1): ImageData {
  const stride = region.width;
  const width = Math.floor(region.width / step);
  const height = Math.floor(region.height / step);
  const out = new Uint32Array(width * height);
  const area = step * step;
  const half = area >> 1;
  for (let y = 0, o = 0; y < height; y++) {
    const top = y * step * stride;
    for (let x = 0; x < width; x++, o++) {
      let sum = 0;
      for (let row = top + x * step, dy = 0; dy < step; dy++, row += stride) {
        for (let dx = 0; dx < step; dx++) sum += planes[row + dx] as number;
      }
      out[o] = OPAQUE | ((((sum + half) / area) | 0) * GREY);
    }
  }
  return new ImageData(new Uint8ClampedArray(out.buffer), width, height);
}

/**
 * Grey RGBA pixels from 4-byte pixels (RGBA, or BGRA where `blueFirst`) of `region`, each the
 * luma of a `step` by `step` block, with the weights the decoder gives red, green and blue.
 */
export function greyFromColour(
  bytes: Uint8ClampedArray,
  region: Size,
  step: number,
  blueFirst: boolean,
): ImageData {
  const pixels = new Uint32Array(bytes.buffer, bytes.byteOffset, bytes.length >> 2);
  const stride = region.width;
  const width = Math.floor(region.width / step);
  const height = Math.floor(region.height / step);
  const out = new Uint32Array(width * height);
  const [redShift, blueShift] = blueFirst ? [16, 0] : [0, 16];
  const area = step * step;
  for (let y = 0, o = 0; y < height; y++) {
    const top = y * step * stride;
    for (let x = 0; x < width; x++, o++) {
      let red = 0;
      let green = 0;
      let blue = 0;
      for (let row = top + x * step, dy = 0; dy < step; dy++, row += stride) {
        for (let dx = 0; dx < step; dx++) {
          const pixel = pixels[row + dx] as number;
          red += (pixel >>> redShift) & 255;
          green += (pixel >>> 8) & 255;
          blue += (pixel >>> blueShift) & 255;
        }
      }
      const luma = ((306 * red + 601 * green + 117 * blue) / area + 0x200) >> 10;
      out[o] = OPAQUE | (luma * GREY);
    }
  }
  return new ImageData(new Uint8ClampedArray(out.buffer), width, height);
}
