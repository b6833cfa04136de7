/**
 * Draws the app icons (a white drum on the brand red) as PNG files in public/icons.
 * Run with `npx tsx tools/make_icons.ts` after changing the drawing; the PNGs are committed.
 */
import { writeFileSync } from 'node:fs';
import { deflateSync } from 'node:zlib';

const RED = [0xd3, 0x2f, 0x2f, 0xff];
const WHITE = [0xff, 0xff, 0xff, 0xff];

/**
 * The drum is centred and sized from `drumScale`: at 192 and 0.62 it is 119.04 high and about 85.7
 * wide, starting at y 36.48. Its two red bands are centred 30% and 70% of the way down.
 */
function drawIcon(size: number, drumScale: number): Buffer {
  const pixels = Buffer.alloc(size * size * 4);
  const w = size * drumScale * 0.72;
  const h = size * drumScale;
  const left = (size - w) / 2;
  const top = (size - h) / 2;
  const radius = w * 0.12;
  const bands = [0.3, 0.7].map((f) => top + h * f);
  const band = h * 0.05;
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      // Sampling at the pixel's centre (+ 0.5) keeps the shape symmetric; each pixel is fully
      // white or fully red, with no blended edge.
      const inside = insideRoundedRect(x + 0.5, y + 0.5, left, top, w, h, radius);
      const onBand = bands.some((b) => Math.abs(y + 0.5 - b) < band / 2);
      pixels.set(inside && !onBand ? WHITE : RED, (y * size + x) * 4);
    }
  }
  return encodePng(size, size, pixels);
}

function insideRoundedRect(
  x: number,
  y: number,
  l: number,
  t: number,
  w: number,
  h: number,
  r: number,
) {
  if (x < l || x > l + w || y < t || y > t + h) return false;
  // Clamps the point to the rectangle shrunk by `r`; the distance to that nearest point exceeds
  // `r` only in the cut-off corners. This needs `r` to be at most half of each side.
  const cx = Math.min(Math.max(x, l + r), l + w - r);
  const cy = Math.min(Math.max(y, t + r), t + h - r);
  return (x - cx) ** 2 + (y - cy) ** 2 <= r * r;
}

function encodePng(width: number, height: number, rgba: Buffer): Buffer {
  // Each PNG row starts with a filter byte; the zero left by alloc means no filter, so pixels are
  // copied from offset 1. A 192-pixel row takes 769 bytes.
  const raw = Buffer.alloc((width * 4 + 1) * height);
  for (let y = 0; y < height; y++) {
    rgba.copy(raw, y * (width * 4 + 1) + 1, y * width * 4, (y + 1) * width * 4);
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header.set([8, 6, 0, 0, 0], 8); // 8-bit RGBA
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(raw, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

const crcTable = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

/**
 * The length field counts the data alone, while the CRC covers type and data. An empty IEND is
 * thus 12 bytes with length 0.
 */
function chunk(type: string, data: Buffer): Buffer {
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  let crc = 0xffffffff;
  for (const byte of body) crc = crcTable[(crc ^ byte) & 0xff]! ^ (crc >>> 8);
  const out = Buffer.alloc(body.length + 8);
  out.writeUInt32BE(data.length, 0);
  body.copy(out, 4);
  // XOR gives a signed 32-bit number; `>>> 0` makes it unsigned, since writeUInt32BE throws on a
  // negative value.
  out.writeUInt32BE((crc ^ 0xffffffff) >>> 0, body.length + 4);
  return out;
}

// Paths are relative to the working directory, and public/icons must already exist.
writeFileSync('public/icons/icon-192.png', drawIcon(192, 0.62));
writeFileSync('public/icons/icon-512.png', drawIcon(512, 0.62));
// A maskable icon may be cropped to the platform's shape, so the smaller drum leaves a wider red
// margin.
writeFileSync('public/icons/icon-maskable-512.png', drawIcon(512, 0.46));
