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

  /** The pixels of `region`, each side shrunk `step` times (1: as they are). */
  grab(source: CanvasImageSource, region: Rect, step = 1): ImageData {
    const width = Math.max(1, Math.floor(region.width / step));
    const height = Math.max(1, Math.floor(region.height / step));
    const context = this.contextFor(width, height);
    context.drawImage(source, region.x, region.y, region.width, region.height, 0, 0, width, height);
    return context.getImageData(0, 0, width, height);
  }

  private contextFor(width: number, height: number): Canvas2D {
    this.context ??= this.makeCanvas();
    if (!this.context) throw new Error('2D canvas unavailable');
    const canvas = this.context.canvas;
    if (canvas.width !== width || canvas.height !== height) {
      canvas.width = width;
      canvas.height = height;
    }
    return this.context;
  }
}
