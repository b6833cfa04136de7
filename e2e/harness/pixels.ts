import type { Locator, Page } from 'playwright-core';

// Colours and sizes measured from the screen's own pixels: a screenshot of a region, decoded
// by the browser, its colours counted.

export type Rgb = readonly [number, number, number];

/** WCAG relative luminance of an sRGB colour. */
export function luminance([r, g, b]: Rgb): number {
  const channel = (value: number) => {
    const c = value / 255;
    return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * channel(r) + 0.7152 * channel(g) + 0.0722 * channel(b);
}

/** WCAG contrast ratio of two colours, 1 to 21. */
export function contrast(a: Rgb, b: Rgb): number {
  const [light, dark] = [luminance(a), luminance(b)].sort((x, y) => y - x) as [number, number];
  return (light + 0.05) / (dark + 0.05);
}

export interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface RegionColours {
  /** The most common colour of the region. */
  background: Rgb;
  /**
   * The colour of the region that stands furthest from the background, among those that cover
   * at least 2% of it (the strokes of a text, not the blend at their edges).
   */
  foreground: Rgb;
  /** Height in pixels of the rows that hold the foreground colour: the ink of a text. */
  inkHeight: number;
}

/** Takes a screenshot of `box` and counts its colours. */
export async function regionColours(page: Page, box: Box): Promise<RegionColours> {
  const png = await page.screenshot({
    clip: { x: box.x, y: box.y, width: box.width, height: box.height },
    animations: 'disabled',
  });
  const counted = await page.evaluate(async (base64) => {
    const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
    const bitmap = await createImageBitmap(new Blob([bytes], { type: 'image/png' }));
    const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
    const context = canvas.getContext('2d');
    if (!context) throw new Error('No 2D canvas');
    context.drawImage(bitmap, 0, 0);
    const { data, width, height } = context.getImageData(0, 0, bitmap.width, bitmap.height);
    const counts = new Map<number, number>();
    for (let i = 0; i < data.length; i += 4) {
      const key = (data[i]! << 16) | (data[i + 1]! << 8) | data[i + 2]!;
      counts.set(key, (counts.get(key) ?? 0) + 1);
    }
    return { counts: [...counts.entries()], width, height, pixels: [...data] };
  }, png.toString('base64'));
  const toRgb = (key: number): Rgb => [(key >> 16) & 255, (key >> 8) & 255, key & 255];
  const total = counted.width * counted.height;
  const sorted = counted.counts.sort((a, b) => b[1] - a[1]);
  const background = toRgb(sorted[0]![0]);
  const candidates = sorted.filter(([, count]) => count >= total * 0.02).map(([key]) => toRgb(key));
  const foreground = candidates.reduce((best, colour) =>
    contrast(colour, background) > contrast(best, background) ? colour : best,
  );
  let top = Infinity;
  let bottom = -Infinity;
  const near = (i: number) =>
    Math.abs(counted.pixels[i]! - foreground[0]) +
      Math.abs(counted.pixels[i + 1]! - foreground[1]) +
      Math.abs(counted.pixels[i + 2]! - foreground[2]) <
    60;
  for (let y = 0; y < counted.height; y++) {
    for (let x = 0; x < counted.width; x++) {
      if (near((y * counted.width + x) * 4)) {
        top = Math.min(top, y);
        bottom = Math.max(bottom, y);
      }
    }
  }
  return { background, foreground, inkHeight: bottom >= top ? bottom - top + 1 : 0 };
}

/** The box of an element's own text (not its icon or padding), in page pixels. */
export function textBox(element: Locator): Promise<Box> {
  return element.evaluate((node) => {
    const range = document.createRange();
    range.selectNodeContents(node);
    // Only the text nodes: an icon beside the word is left out.
    const rects = [...range.getClientRects()].filter((rect) => rect.width > 0);
    const texts = [...node.childNodes].filter((child) => child.nodeType === Node.TEXT_NODE);
    const textRects = texts.flatMap((text) => {
      const r = document.createRange();
      r.selectNodeContents(text);
      return [...r.getClientRects()];
    });
    const chosen = textRects.length > 0 ? textRects : rects;
    const left = Math.min(...chosen.map((r) => r.left));
    const top = Math.min(...chosen.map((r) => r.top));
    const right = Math.max(...chosen.map((r) => r.right));
    const bottom = Math.max(...chosen.map((r) => r.bottom));
    return { x: left, y: top, width: right - left, height: bottom - top };
  });
}

/** How many lines an element's text takes as drawn, and whether any of it is cut off. */
export function textLines(element: Locator): Promise<{ lines: number; cut: boolean }> {
  return element.evaluate((node) => {
    const range = document.createRange();
    range.selectNodeContents(node);
    const tops = new Set(
      [...range.getClientRects()].filter((r) => r.width > 0).map((r) => Math.round(r.top)),
    );
    const element = node as HTMLElement;
    return { lines: tops.size, cut: element.scrollWidth > element.clientWidth + 1 };
  });
}
