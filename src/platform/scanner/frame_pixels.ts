import type { Size } from './crop_geometry';

/**
 * Grey RGBA pixels from the luma plane of `region` (its first width x height bytes), each the
 * average of a `step` by `step` block.
 */
export function greyFromLuma(planes: Uint8Array, region: Size, step = 1): ImageData {
  const width = Math.floor(region.width / step);
  const height = Math.floor(region.height / step);
  const rgba = new Uint8ClampedArray(width * height * 4);
  const area = step * step;
  for (let y = 0, o = 0; y < height; y++) {
    for (let x = 0; x < width; x++, o += 4) {
      let sum = 0;
      for (let dy = 0; dy < step; dy++) {
        const row = (y * step + dy) * region.width + x * step;
        for (let dx = 0; dx < step; dx++) sum += planes[row + dx] as number;
      }
      const grey = Math.round(sum / area);
      rgba[o] = grey;
      rgba[o + 1] = grey;
      rgba[o + 2] = grey;
      rgba[o + 3] = 255;
    }
  }
  return new ImageData(rgba, width, height);
}

/** The luma of 4-byte pixels, with the weights the decoder itself gives red, green and blue. */
export function lumaOf(bytes: Uint8ClampedArray, blueFirst: boolean): Uint8Array {
  const luma = new Uint8Array(bytes.length / 4);
  const [red, blue] = blueFirst ? [2, 0] : [0, 2];
  for (let i = 0, o = 0; o < luma.length; i += 4, o++) {
    luma[o] =
      (306 * (bytes[i + red] as number) +
        601 * (bytes[i + 1] as number) +
        117 * (bytes[i + blue] as number) +
        0x200) >>
      10;
  }
  return luma;
}
