export interface Size {
  width: number;
  height: number;
}

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

/**
 * How much of the frame around the cut-out is decoded as well: a code held a little off the
 * square, or with its quiet zone over the corner marks, still reads.
 */
export const CUT_OUT_MARGIN = 1.25;

/**
 * The square of the video frame that lies under the overlay's cut-out, in video pixels.
 * The video fills its view with object-fit: cover (scaled to cover it, centred, the excess
 * cut off), and the cut-out sits at the view's centre, so the square is centred in the
 * frame and its side is the cut-out's side divided by the display scale.
 *
 * Only this square is decoded: it is what the operator aims at, and a small square decodes
 * several times faster than the whole frame.
 */
export function cutOutRegion(
  video: Size,
  view: Size,
  cutOutSize: number,
  margin = CUT_OUT_MARGIN,
): Rect {
  const shortSide = Math.min(video.width, video.height);
  let side = shortSide;
  if (view.width > 0 && view.height > 0) {
    const scale = Math.max(view.width / video.width, view.height / video.height);
    side = Math.min(shortSide, Math.round((cutOutSize * margin) / scale));
  }
  side = Math.max(1, side);
  return {
    x: Math.floor((video.width - side) / 2),
    y: Math.floor((video.height - side) / 2),
    width: side,
    height: side,
  };
}

/**
 * The fewest pixels a side of the decoded square keeps when it is scaled down: a code that
 * fills the cut-out then still has several pixels per module.
 */
export const DECODED_SIDE_LEAST = 320;

/**
 * By how many pixels each side of the square is shrunk (a whole number, each decoded pixel
 * the average of a step-by-step block): a small view of a sharp camera, as the panel that
 * stays open on a reading screen is, would hand the decoder a square several times larger
 * than it needs, and decoding time grows with the pixels. A square under twice the least side
 * is decoded as it is.
 */
export function decodeStep(side: number): number {
  return Math.max(1, Math.floor(side / DECODED_SIDE_LEAST));
}
