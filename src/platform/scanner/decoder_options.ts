import type { ReaderOptions } from 'zxing-wasm/reader';

/**
 * One set of reader options for the app, its tests and the benchmark, so all three measure
 * the same decoder. Every format is read (labels are QR codes, but the screen hands back any
 * code and the reading rules judge it); the "try" passes keep rotated, mirrored, inverted and
 * slightly soft images readable; one symbol is enough because only the first code is taken.
 */
export const scannerReaderOptions: ReaderOptions = {
  formats: [],
  tryHarder: true,
  tryRotate: true,
  tryInvert: true,
  tryDownscale: true,
  maxNumberOfSymbols: 1,
};
