import QRCode from 'qrcode';

/** An RGBA picture as a camera frame delivers it (the shape of ImageData). */
export interface RgbaFrame {
  width: number;
  height: number;
  data: Uint8ClampedArray;
}

/** One camera view of a printed drum label. */
export interface LabelScene {
  text: string;
  width: number;
  height: number;
  /** Side of the QR symbol on screen, quiet zone included, in frame pixels. */
  codeSide: number;
  /** Offset of the code's centre from the frame's centre, in pixels (aiming is never exact). */
  offsetX?: number;
  offsetY?: number;
  rotationDeg?: number;
  /** Box-blur radius in pixels (out of focus, hand shake). 0 = sharp. */
  blurRadius?: number;
  /** Standard deviation of the sensor noise, in grey levels. */
  noise?: number;
  /** Brightness falls from 1 at the left edge to 1 - shade at the right (a lamp to one side). */
  shade?: number;
  seed?: number;
}

const QUIET_MODULES = 4;
const INK = 35;
const PAPER = 228;
const DRUM = 95;

/** The dark/light modules of `text`'s QR symbol, error correction M as the labels are printed. */
export function qrModules(text: string): {
  size: number;
  dark: (row: number, col: number) => boolean;
} {
  const modules = QRCode.create(text, { errorCorrectionLevel: 'M' }).modules;
  return { size: modules.size, dark: (row, col) => modules.get(row, col) === 1 };
}

/** Small seeded generator so every run draws the same frames. */
export function seededRandom(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * Draws a white label carrying the QR code of `scene.text` on a grey drum, then degrades
 * it the way a handheld camera does (rotation, blur, uneven light, noise).
 */
export function renderLabelFrame(scene: LabelScene): RgbaFrame {
  const { width, height } = scene;
  const grey = drawLabel(scene);
  const blurred = scene.blurRadius ? boxBlur(grey, width, height, scene.blurRadius) : grey;
  const random = seededRandom(scene.seed ?? 1);
  const shade = scene.shade ?? 0;
  const data = new Uint8ClampedArray(width * height * 4);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const i = y * width + x;
      let value = (blurred[i] as number) * (1 - (shade * x) / width);
      if (scene.noise) value += scene.noise * gaussian(random);
      const o = i * 4;
      // a slight warm cast, as indoor lamps give
      data[o] = value + 6;
      data[o + 1] = value;
      data[o + 2] = value - 6;
      data[o + 3] = 255;
    }
  }
  return { width, height, data };
}

function drawLabel(scene: LabelScene): Float32Array {
  const { width, height, codeSide } = scene;
  const { size, dark } = qrModules(scene.text);
  const modulesWithQuiet = size + 2 * QUIET_MODULES;
  const modulePx = codeSide / modulesWithQuiet;
  const labelHalf = codeSide * 0.6; // the paper reaches a little beyond the quiet zone
  const cx = width / 2 + (scene.offsetX ?? 0);
  const cy = height / 2 + (scene.offsetY ?? 0);
  const angle = ((scene.rotationDeg ?? 0) * Math.PI) / 180;
  const cos = Math.cos(angle);
  const sin = Math.sin(angle);
  const out = new Float32Array(width * height);
  const sub = [0.25, 0.75]; // 2x2 supersampling smooths the module edges like a lens would
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      let sum = 0;
      for (const sy of sub) {
        for (const sx of sub) {
          // rotate the sample point back into the label's own axes
          const dx = x + sx - cx;
          const dy = y + sy - cy;
          const u = cos * dx + sin * dy;
          const v = -sin * dx + cos * dy;
          sum += sampleLabel(u, v, labelHalf, modulePx, size, dark);
        }
      }
      out[y * width + x] = sum / 4;
    }
  }
  return out;
}

function sampleLabel(
  u: number,
  v: number,
  labelHalf: number,
  modulePx: number,
  size: number,
  dark: (row: number, col: number) => boolean,
): number {
  if (Math.abs(u) > labelHalf || Math.abs(v) > labelHalf * 1.3) return DRUM;
  const col = Math.floor((u + (size / 2 + QUIET_MODULES) * modulePx) / modulePx) - QUIET_MODULES;
  const row = Math.floor((v + (size / 2 + QUIET_MODULES) * modulePx) / modulePx) - QUIET_MODULES;
  if (row < 0 || col < 0 || row >= size || col >= size) return PAPER;
  return dark(row, col) ? INK : PAPER;
}

/** Three box passes approximate a Gaussian blur of about the given radius. */
function boxBlur(src: Float32Array, width: number, height: number, radius: number): Float32Array {
  const r = Math.max(1, Math.round(radius));
  let current = src;
  for (let pass = 0; pass < 3; pass++) {
    const across = new Float32Array(src.length);
    blurLine(current, across, width, height, r, true);
    current = new Float32Array(src.length);
    blurLine(across, current, width, height, r, false);
  }
  return current;
}

function blurLine(
  src: Float32Array,
  dst: Float32Array,
  width: number,
  height: number,
  r: number,
  horizontal: boolean,
): void {
  const lines = horizontal ? height : width;
  const length = horizontal ? width : height;
  const at = (line: number, pos: number) => (horizontal ? line * width + pos : pos * width + line);
  for (let line = 0; line < lines; line++) {
    let sum = 0;
    for (let k = -r; k <= r; k++) sum += src[at(line, clamp(k, 0, length - 1))] as number;
    for (let pos = 0; pos < length; pos++) {
      dst[at(line, pos)] = sum / (2 * r + 1);
      sum +=
        (src[at(line, clamp(pos + r + 1, 0, length - 1))] as number) -
        (src[at(line, clamp(pos - r, 0, length - 1))] as number);
    }
  }
}

function clamp(value: number, low: number, high: number): number {
  return value < low ? low : value > high ? high : value;
}

function gaussian(random: () => number): number {
  const u = Math.max(random(), 1e-12);
  return Math.sqrt(-2 * Math.log(u)) * Math.cos(2 * Math.PI * random());
}

/** Copies a rectangle out of a frame, as the scanner does before decoding. */
export function cropFrame(
  frame: RgbaFrame,
  rect: { x: number; y: number; width: number; height: number },
): RgbaFrame {
  const data = new Uint8ClampedArray(rect.width * rect.height * 4);
  for (let row = 0; row < rect.height; row++) {
    const start = ((rect.y + row) * frame.width + rect.x) * 4;
    data.set(frame.data.subarray(start, start + rect.width * 4), row * rect.width * 4);
  }
  return { width: rect.width, height: rect.height, data };
}
