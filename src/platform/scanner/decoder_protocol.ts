import type { DecodedCode } from './decoded_code';

/** Messages between the page and the decoder worker; the pixels are RGBA, moved, not copied. */
export type DecoderRequest = {
  type: 'decode';
  id: number;
  width: number;
  height: number;
  pixels: ArrayBuffer;
};

export type DecoderReply =
  | { type: 'ready' }
  | { type: 'unavailable'; message: string }
  | { type: 'decoded'; id: number; codes: DecodedCode[] }
  | { type: 'failed'; id: number; message: string };
