import type { Rect } from './crop_geometry';

/**
 * Copies a rectangle of the video's current frame into pixels. One canvas is kept for all
 * frames and marked for frequent reading, so the browser keeps it in memory where
 * getImageData is a plain copy rather than a GPU read-back per call.
 */
export class FrameGrabber {
  private context: CanvasRenderingContext2D | null = null;

  grab(video: HTMLVideoElement, region: Rect): ImageData {
    const context = this.contextFor(region);
    context.drawImage(
      video,
      region.x,
      region.y,
      region.width,
      region.height,
      0,
      0,
      region.width,
      region.height,
    );
    return context.getImageData(0, 0, region.width, region.height);
  }

  private contextFor(region: Rect): CanvasRenderingContext2D {
    if (!this.context) {
      this.context = document
        .createElement('canvas')
        .getContext('2d', { willReadFrequently: true });
      if (!this.context) throw new Error('2D canvas unavailable');
    }
    const canvas = this.context.canvas;
    if (canvas.width !== region.width || canvas.height !== region.height) {
      canvas.width = region.width;
      canvas.height = region.height;
    }
    return this.context;
  }
}
