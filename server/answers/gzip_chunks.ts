import { constants, crc32, deflateRawSync } from 'node:zlib';

/**
 * A gzip stream put together from pieces compressed one by one. Each piece is raw deflate
 * ended by a sync flush (byte-aligned, not final, no reference to what came before it), so
 * the pieces can follow each other in any order and a changed piece is compressed alone; the
 * stream's checksum is combined from the pieces' own.
 */
export interface GzipChunk {
  deflated: Buffer;
  crc: number;
  length: number;
}

const LEVEL = 6;

export function gzipChunk(text: Buffer): GzipChunk {
  return {
    deflated: deflateRawSync(text, { level: LEVEL, finishFlush: constants.Z_SYNC_FLUSH }),
    crc: crc32(text),
    length: text.length,
  };
}

// Fixed header (deflate, no name, no time, unknown OS) and the empty final block.
const GZIP_HEADER = Buffer.from([0x1f, 0x8b, 8, 0, 0, 0, 0, 0, 0, 0xff]);
const FINAL_BLOCK = Buffer.from([0x03, 0x00]);

/** The gzip stream of the chunks' texts one after the other, as buffers to send in order. */
export function gzipStream(chunks: readonly GzipChunk[]): Buffer[] {
  let crc = 0;
  let length = 0;
  const parts: Buffer[] = [GZIP_HEADER];
  for (const chunk of chunks) {
    crc = crc32Combine(crc, chunk.crc, chunk.length);
    length += chunk.length;
    parts.push(chunk.deflated);
  }
  const trailer = Buffer.alloc(8);
  trailer.writeUInt32LE(crc, 0);
  trailer.writeUInt32LE(length % 2 ** 32, 4);
  parts.push(FINAL_BLOCK, trailer);
  return parts;
}

// CRC-32 arithmetic over GF(2), bit-reflected, as zlib does it: the checksum of A followed by
// B is crc(A) times x^(8·|B|) plus crc(B), modulo the polynomial.
const POLYNOMIAL = 0xedb88320;

function multiplyModP(a: number, b: number): number {
  let m = 0x80000000;
  let product = 0;
  for (;;) {
    if (a & m) {
      product ^= b;
      if ((a & (m - 1)) === 0) break;
    }
    m >>>= 1;
    b = b & 1 ? (b >>> 1) ^ POLYNOMIAL : b >>> 1;
  }
  return product >>> 0;
}

// x^(2^k) modulo the polynomial, k = 0..31.
const X_TO_2_TO_K: number[] = (() => {
  const table = [1 << 30];
  for (let k = 1; k < 32; k++) table.push(multiplyModP(table[k - 1]!, table[k - 1]!));
  return table;
})();

// A list's pieces keep their lengths from one answer to the next: their shifts are kept.
const knownShifts = new Map<number, number>();
const KNOWN_SHIFTS_AT_MOST = 8192;

/** x^(8n) modulo the polynomial: the shift of a checksum by n bytes. */
function shiftByBytes(n: number): number {
  let power = knownShifts.get(n);
  if (power !== undefined) return power;
  power = shiftByBytesWorkedOut(n);
  if (knownShifts.size >= KNOWN_SHIFTS_AT_MOST) knownShifts.clear();
  knownShifts.set(n, power);
  return power;
}

function shiftByBytesWorkedOut(n: number): number {
  let power = 0x80000000;
  let k = 3;
  while (n > 0) {
    if (n % 2 === 1) power = multiplyModP(X_TO_2_TO_K[k % 32]!, power);
    n = Math.floor(n / 2);
    k++;
  }
  return power;
}

/** The CRC-32 of A followed by B, from crc(A), crc(B) and the length of B. */
export function crc32Combine(crcA: number, crcB: number, lengthB: number): number {
  return (multiplyModP(shiftByBytes(lengthB), crcA) ^ crcB) >>> 0;
}
