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
