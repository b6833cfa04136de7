import type { Rect } from './crop_geometry';

type Canvas2D = CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D;

/** A canvas of the page's document. */
export const pageCanvas = (): Canvas2D | null =>
  document.createElement('canvas').getContext('2d', { willReadFrequently: true });

/** A canvas without a document, as a worker has. */
export const offscreenCanvas = (): Canvas2D | null =>
  new OffscreenCanvas(1, 1).getContext('2d', { willReadFrequently: true });

/**
 * Copies a rectangle of a video frame into pixels. One canvas is kept for all frames and
 * marked for frequent reading, so the browser keeps it in memory where getImageData is a
 * plain copy rather than a GPU read-back per call.
 */
export class FrameGrabber {
  private context: Canvas2D | null = null;

  constructor(private readonly makeCanvas: () => Canvas2D | null = pageCanvas) {}

  grab(source: CanvasImageSource, region: Rect): ImageData {
    const context = this.contextFor(region);
    context.drawImage(
      source,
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

  private contextFor(region: Rect): Canvas2D {
    this.context ??= this.makeCanvas();
    if (!this.context) throw new Error('2D canvas unavailable');
    const canvas = this.context.canvas;
    if (canvas.width !== region.width || canvas.height !== region.height) {
      canvas.width = region.width;
      canvas.height = region.height;
    }
    return this.context;
  }
}
