import type { DecodedCode } from './decoded_code';

/** Messages between the page and the decoder worker. */
export type DecoderRequest = { type: 'decode'; id: number; frame: ImageBitmap };

export type DecoderReply =
  | { type: 'ready' }
  | { type: 'unavailable'; message: string }
  | { type: 'decoded'; id: number; codes: DecodedCode[] }
  | { type: 'failed'; id: number; message: string };
