import { promisify } from 'node:util';
import { brotliCompress, constants } from 'node:zlib';
import { gzipChunk, gzipStream, type GzipChunk } from '../answers/gzip_chunks';

// Ids per slice: a change joins and compresses again only its slice, some 50 KB of text (more
// than deflate's 32 KB window, so slicing costs next to nothing in size).
const SLICE_WIDTH = 256;
const PREFIX = Buffer.from('{"Response":[');
const SUFFIX = Buffer.from(']}');
const COMMA = Buffer.from(',');
const PREFIX_GZIP = gzipChunk(PREFIX);
const SUFFIX_GZIP = gzipChunk(SUFFIX);
const COMMA_GZIP = gzipChunk(COMMA);
const JOINED_PIECE_BYTES = 64 * 1024;
// Brotli cannot be put together from pieces: it is made from the whole text, off the event
// loop, at a quality that compresses 10 MB in well under a second.
const BROTLI_QUALITY = 5;
const compressBrotli = promisify(brotliCompress);

interface Slice {
  /** Ids in order, and each row's JSON text. */
  ids: number[];
  rows: Map<number, string>;
  joined?: Buffer;
  gzip?: GzipChunk;
}

/** An answer in pieces, sent one after the other: never copied into one buffer. */
export interface BodyParts {
  parts: readonly Buffer[];
  byteLength: number;
}

function bodyOf(parts: Buffer[]): BodyParts {
  return { parts, byteLength: parts.reduce((sum, part) => sum + part.length, 0) };
}

/**
 * A list answer, {"Response": [...]}, kept as the JSON text of each row in id order, in
 * slices. A row changes alone and only its slice is joined (and compressed) again; the answer
 * is the slices in order, as they stand when it is asked for, as text or as gzip.
 */
export class KeptListBody {
  private slices = new Map<number, Slice>();
  private keys: number[] = [];
  private text?: BodyParts;
  private gzip?: BodyParts;
  private brotli?: Promise<BodyParts>;

  /** Replaces every row; `rows` come in id order. */
  reset(rows: Iterable<{ id: number; json: string }>): void {
    this.slices.clear();
    this.keys = [];
    this.changed();
    for (const { id, json } of rows) this.set(id, json);
  }

  set(id: number, json: string): void {
    const slice = this.sliceOf(id, true);
    if (slice.rows.get(id) === json) return;
    if (!slice.rows.has(id)) slice.ids.splice(insertionPoint(slice.ids, id), 0, id);
    slice.rows.set(id, json);
    this.sliceChanged(slice);
  }

  remove(id: number): void {
    const slice = this.sliceOf(id, false);
    if (!slice?.rows.delete(id)) return;
    slice.ids.splice(insertionPoint(slice.ids, id), 1);
    this.sliceChanged(slice);
  }

  /** The answer as UTF-8 text. */
  textParts(): BodyParts {
    if (this.text) return this.text;
    const parts: Buffer[] = [PREFIX];
    for (const slice of this.filledSlices()) {
      if (parts.length > 1) parts.push(COMMA);
      parts.push(joinedText(slice));
    }
    parts.push(SUFFIX);
    this.text = bodyOf(parts);
    return this.text;
  }

  /** The answer as one gzip stream (Content-Encoding: gzip). */
  gzipParts(): BodyParts {
    if (this.gzip) return this.gzip;
    const chunks: GzipChunk[] = [PREFIX_GZIP];
    for (const slice of this.filledSlices()) {
      if (chunks.length > 1) chunks.push(COMMA_GZIP);
      slice.gzip ??= gzipChunk(joinedText(slice));
      chunks.push(slice.gzip);
    }
    chunks.push(SUFFIX_GZIP);
    // A few kilobytes a piece: joined into pieces the size the socket is handed at a time,
    // once per change, rather than handed over one by one at every request.
    this.gzip = bodyOf(joinedInto(gzipStream(chunks), JOINED_PIECE_BYTES));
    return this.gzip;
  }

  /** The answer as one brotli stream (Content-Encoding: br), as the list stands now. */
  brotliParts(): Promise<BodyParts> {
    if (this.brotli) return this.brotli;
    const text = this.textParts();
    const made = compressBrotli(Buffer.concat(text.parts, text.byteLength), {
      params: {
        [constants.BROTLI_PARAM_QUALITY]: BROTLI_QUALITY,
        [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
        [constants.BROTLI_PARAM_SIZE_HINT]: text.byteLength,
      },
    }).then((compressed) => bodyOf([compressed]));
    this.brotli = made;
    // A failed compression is not kept: the next request tries again.
    made.catch(() => {
      if (this.brotli === made) this.brotli = undefined;
    });
    return made;
  }

  private sliceChanged(slice: Slice): void {
    slice.joined = undefined;
    slice.gzip = undefined;
    this.changed();
  }

  private changed(): void {
    this.text = undefined;
    this.gzip = undefined;
    this.brotli = undefined;
  }

  private *filledSlices(): Generator<Slice> {
    for (const key of this.sortedKeys()) {
      const slice = this.slices.get(key)!;
      if (slice.ids.length > 0) yield slice;
    }
  }

  private sliceOf(id: number, create: true): Slice;
  private sliceOf(id: number, create: false): Slice | undefined;
  private sliceOf(id: number, create: boolean): Slice | undefined {
    const key = Math.floor(id / SLICE_WIDTH);
    let slice = this.slices.get(key);
    if (!slice && create) {
      slice = { ids: [], rows: new Map() };
      this.slices.set(key, slice);
      this.keys = [];
    }
    return slice;
  }

  private sortedKeys(): number[] {
    if (this.keys.length !== this.slices.size) {
      this.keys = [...this.slices.keys()].sort((a, b) => a - b);
    }
    return this.keys;
  }
}

/** `parts` joined, in order, into buffers of about `size` bytes (a larger part stays whole). */
function joinedInto(parts: readonly Buffer[], size: number): Buffer[] {
  const joined: Buffer[] = [];
  let run: Buffer[] = [];
  let runBytes = 0;
  for (const part of parts) {
    if (runBytes > 0 && runBytes + part.length > size) {
      joined.push(Buffer.concat(run, runBytes));
      run = [];
      runBytes = 0;
    }
    run.push(part);
    runBytes += part.length;
  }
  if (runBytes > 0) joined.push(Buffer.concat(run, runBytes));
  return joined;
}

function joinedText(slice: Slice): Buffer {
  slice.joined ??= Buffer.from(slice.ids.map((id) => slice.rows.get(id)!).join(','));
  return slice.joined;
}

/** Where `value` stands, or would stand, in the ascending list `ids`. */
function insertionPoint(ids: number[], value: number): number {
  let low = 0;
  let high = ids.length;
  while (low < high) {
    const middle = (low + high) >>> 1;
    if (ids[middle]! < value) low = middle + 1;
    else high = middle;
  }
  return low;
}
