/*
 * Checks which square of the video frame lies under the cut-out on the screen, given the frame
 * size, the view size and the cut-out's side. The video covers the view, so view pixels are
 * divided by the larger of the two size ratios.
 */
import { describe, expect, it } from 'vitest';
import { cutOutRegion } from './crop_geometry';

describe('cutOutRegion', () => {
  it.each([
    // video, view, expected side: the cut-out (300 px, 25% margin) divided by the cover scale
    { video: [1280, 720], view: [1280, 720], side: 375 }, // scale 1
    { video: [1280, 720], view: [360, 584], side: 462 }, // phone in portrait: scale 584/720
    { video: [640, 480], view: [360, 584], side: 308 }, // scale 584/480
    { video: [720, 1280], view: [540, 876], side: 500 }, // portrait stream: scale 0.75
    { video: [1920, 1080], view: [1920, 1080], side: 375 },
  ])(
    'takes the centred square under the cut-out of a $video.0x$video.1 video in a $view.0x$view.1 view',
    ({ video, view, side }) => {
      const [vw, vh] = video as [number, number];
      const [ww, wh] = view as [number, number];
      // For 1280x720 in a 360x584 view the scale is 584/720, about 0.811: 300 px plus 25% is 375,
      // and 375 / 0.811 gives 462. The square then starts at x 409, y 129.
      const region = cutOutRegion({ width: vw, height: vh }, { width: ww, height: wh }, 300);
      expect(region).toEqual({
        x: Math.floor((vw - side) / 2),
        y: Math.floor((vh - side) / 2),
        width: side,
        height: side,
      });
    },
  );

  it('never reaches beyond the frame when the view shows the video small', () => {
    // The scale is 0.3125, so 375 px would need 1200 video pixels; the side is held to the frame's
    // height of 480.
    expect(cutOutRegion({ width: 640, height: 480 }, { width: 200, height: 150 }, 300)).toEqual({
      x: 80,
      y: 0,
      width: 480,
      height: 480,
    });
  });

  it('takes the largest centred square while the view has not been laid out', () => {
    // A view of size 0 gives no usable scale, so the frame's shorter side, 720, is expected,
    // centred at x 280.
    expect(cutOutRegion({ width: 1280, height: 720 }, { width: 0, height: 0 }, 300)).toEqual({
      x: 280,
      y: 0,
      width: 720,
      height: 720,
    });
  });
});
