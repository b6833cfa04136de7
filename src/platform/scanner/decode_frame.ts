import { readBarcodes } from 'zxing-wasm/reader';
import type { DecodedCode } from './decoded_code';
import { scannerReaderOptions } from './decoder_options';

/**
 * Decodes the codes in one RGBA frame. The zxing module must have been prepared for the
 * environment first (the worker points it at our own wasm file; Node passes the bytes).
 */
export async function decodeFrame(frame: ImageData): Promise<DecodedCode[]> {
  const results = await readBarcodes(frame, scannerReaderOptions);
  return results
    .filter((result) => result.isValid)
    .map((result) => ({ text: result.text, format: result.format }));
}
