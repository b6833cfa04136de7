import { isUtf8 } from 'node:buffer';
import fs from 'node:fs';

// A file of the plant is read as UTF-8 (a BOM at its start is dropped), a chunk at a time, so
// that a big file is never held whole. Anything that is not UTF-8 text (a spreadsheet saved in
// its own format, a zip, a file in another encoding) stops the reading at the line it starts on.

const CHUNK_BYTES = 1 << 20;

/** The file is not UTF-8 text; `line` is the line it stops being text on (from 1). */
export class NotTextError extends Error {
  constructor(
    readonly line: number,
    message: string,
  ) {
    super(message);
  }
}

/** Offset of the first byte that does not belong to well-formed UTF-8, or -1. */
function firstInvalidUtf8(bytes: Uint8Array): number {
  for (let i = 0; i < bytes.length;) {
    const lead = bytes[i]!;
    const length =
      lead < 0x80
        ? 1
        : lead >= 0xc2 && lead < 0xe0
          ? 2
          : lead >= 0xe0 && lead < 0xf0
            ? 3
            : lead >= 0xf0 && lead < 0xf5
              ? 4
              : 0;
    if (length === 0) return i;
    if (i + length > bytes.length) return i;
    for (let k = 1; k < length; k++) if ((bytes[i + k]! & 0xc0) !== 0x80) return i;
    const second = bytes[i + 1]!;
    if (lead === 0xe0 && second < 0xa0) return i;
    if (lead === 0xed && second >= 0xa0) return i;
    if (lead === 0xf0 && second < 0x90) return i;
    if (lead === 0xf4 && second >= 0x90) return i;
    i += length;
  }
  return -1;
}

function countNewlines(bytes: Uint8Array, end: number): number {
  let count = 0;
  for (let i = bytes.indexOf(0x0a); i !== -1 && i < end; i = bytes.indexOf(0x0a, i + 1)) count++;
  return count;
}

function notText(
  bytes: Uint8Array,
  offset: number,
  linesBefore: number,
  what: string,
): NotTextError {
  const byte = bytes[offset]!.toString(16).padStart(2, '0');
  return new NotTextError(
    linesBefore + countNewlines(bytes, offset) + 1,
    `${what} (byte 0x${byte}): save it as UTF-8 text (CSV or JSON)`,
  );
}

/**
 * Calls `onText` with the decoded text of the file, piece by piece in order (pieces end
 * anywhere, a line may be cut), all of it synchronously. Throws NotTextError.
 */
export function readTextFile(file: string, onText: (text: string) => void): void {
  const decoder = new TextDecoder('utf-8', { fatal: true });
  const buffer = new Uint8Array(CHUNK_BYTES);
  const fd = fs.openSync(file, 'r');
  let lines = 0;
  // Bytes of a character cut by the end of the previous chunk.
  let carried = new Uint8Array(0);
  try {
    for (;;) {
      const read = fs.readSync(fd, buffer, 0, CHUNK_BYTES, null);
      const bytes = carried.length
        ? concat(carried, buffer.subarray(0, read))
        : buffer.subarray(0, read);
      const nul = bytes.indexOf(0);
      if (nul !== -1) throw notText(bytes, nul, lines, 'it is not text: it holds a NUL byte');
      const end = read === 0 ? bytes.length : completeUtf8End(bytes);
      const whole = bytes.subarray(0, end);
      // The fast check first; the byte-by-byte one only to say where a bad file goes wrong.
      if (!isUtf8(whole)) {
        throw notText(whole, firstInvalidUtf8(whole), lines, 'it is not UTF-8 text');
      }
      onText(decoder.decode(whole, { stream: read !== 0 }));
      lines += countNewlines(whole, whole.length);
      carried = bytes.slice(end);
      if (read === 0) return;
    }
  } finally {
    fs.closeSync(fd);
  }
}

function concat(a: Uint8Array, b: Uint8Array): Uint8Array {
  const joined = new Uint8Array(a.length + b.length);
  joined.set(a);
  joined.set(b, a.length);
  return joined;
}

/** Where the last whole character of `bytes` ends: a character cut at the end waits for the next chunk. */
function completeUtf8End(bytes: Uint8Array): number {
  for (let back = 1; back <= 3 && back <= bytes.length; back++) {
    const byte = bytes[bytes.length - back]!;
    if ((byte & 0xc0) === 0x80) continue; // a continuation byte: look further back
    const length = byte >= 0xf0 ? 4 : byte >= 0xe0 ? 3 : byte >= 0xc0 ? 2 : 1;
    return length > back ? bytes.length - back : bytes.length;
  }
  return bytes.length;
}
