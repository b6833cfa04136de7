import type { Size } from './crop_geometry';
import type { DecodedCode } from './decoded_code';

/**
 * Messages between the page and the decoder worker. A frame's pixels are RGBA, moved, not
 * copied. A watch hands the worker the camera's frames themselves: the stream of the camera
 * track's frames where the browser can move it, else one frame at a time, each moved (the
 * first as soon as the camera shows it, each later one when the worker asks for the next).
 * The worker cuts the square under the cut-out out of it,
 * decodes it and says what codes each frame held (none included).
 */
export type DecoderRequest =
  | { type: 'decode'; id: number; width: number; height: number; pixels: ArrayBuffer }
  | {
      type: 'watch';
      watchId: number;
      /** The size the camera view shows the video at (object-fit: cover), in CSS pixels. */
      view: Size;
      cutOutSize: number;
      /** The camera track's own frames: the worker takes them as they come, asking for none. */
      frames?: ReadableStream<VideoFrame>;
    }
  | { type: 'frame'; watchId: number; frame: VideoFrame }
  | { type: 'view'; watchId: number; view: Size }
  | { type: 'unwatch'; watchId: number };

export type DecoderReply =
  | { type: 'ready' }
  | { type: 'unavailable'; message: string }
  | { type: 'decoded'; id: number; codes: DecodedCode[] }
  | { type: 'failed'; id: number; message: string }
  /** The worker is free for the next frame of the watch. */
  | { type: 'next'; watchId: number }
  /** The first frame of a watch has been decoded (read or not). */
  | { type: 'watching'; watchId: number }
  | { type: 'codes'; watchId: number; codes: DecodedCode[] };
