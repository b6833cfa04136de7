import type {
  Database as WasmDatabase,
  PreparedStatement,
  Sqlite3Static,
} from '@sqlite.org/sqlite-wasm';
import { EngineFailure } from './engine_failure';
import {
  TAG_BIGINT,
  TAG_BLOB,
  TAG_NULL,
  TAG_NUMBER,
  TAG_TEXT,
  type PackedRows,
} from './packed_rows';

const SQLITE_ROW = 100;
const SQLITE_DONE = 101;

// Strings of one group of rows are encoded into one block of wasm memory;
// this bounds the block (UTF-16 length times 3 is the UTF-8 worst case).
const ENCODE_BLOCK_BYTES = 4 * 1024 * 1024;

interface RawExports {
  sqlite3_bind_null(stmt: number, index: number): number;
  sqlite3_bind_int(stmt: number, index: number, value: number): number;
  sqlite3_bind_int64(stmt: number, index: number, value: bigint): number;
  sqlite3_bind_double(stmt: number, index: number, value: number): number;
  sqlite3_bind_text(
    stmt: number,
    index: number,
    text: number,
    bytes: number,
    destructor: number,
  ): number;
  sqlite3_bind_blob(
    stmt: number,
    index: number,
    blob: number,
    bytes: number,
    destructor: number,
  ): number;
  sqlite3_step(stmt: number): number;
  sqlite3_reset(stmt: number): number;
  sqlite3_clear_bindings(stmt: number): number;
}

const RAW_FUNCTIONS: (keyof RawExports)[] = [
  'sqlite3_bind_null',
  'sqlite3_bind_int',
  'sqlite3_bind_int64',
  'sqlite3_bind_double',
  'sqlite3_bind_text',
  'sqlite3_bind_blob',
  'sqlite3_step',
  'sqlite3_reset',
  'sqlite3_clear_bindings',
];

const SQLITE_STATIC = 0;
const INT64_MIN = -(2 ** 63);
const INT64_MAX_EXCLUSIVE = 2 ** 63;
const INT64_MIN_BIG = -(2n ** 63n);
const INT64_MAX_BIG = 2n ** 63n - 1n;

/** Where a group of rows starts in each of the packed lists. */
interface Cursor {
  row: number;
  text: number;
  textAt: number;
  bigint: number;
  blob: number;
}

/**
 * Runs one prepared insert for many rows by calling the engine's C functions
 * directly. The object API converts and copies every bound value on its own
 * (about 20k rows/s); here the texts of a group of rows are encoded with one
 * call into one block of wasm memory and bound in place. Values are bound
 * with the same rules as the object API (32-bit, 64-bit, double, text, blob),
 * so the stored rows are the same as with one plain insert per row.
 */
export class RowBinder {
  private readonly encoder = new TextEncoder();

  private constructor(
    private readonly sqlite3: Sqlite3Static,
    private readonly raw: RawExports,
  ) {}

  /** Undefined when this build does not offer what the fast path needs (then rows are bound one by one). */
  static create(sqlite3: Sqlite3Static): RowBinder | undefined {
    const raw = sqlite3.wasm.exports as Partial<RawExports>;
    if (!RAW_FUNCTIONS.every((name) => typeof raw[name] === 'function')) return undefined;
    const probe = sqlite3.wasm.alloc(1);
    sqlite3.wasm.dealloc(probe);
    if (typeof probe !== 'number') return undefined; // 64-bit pointers
    return new RowBinder(sqlite3, raw as RawExports);
  }

  run(db: WasmDatabase, stmt: PreparedStatement, rows: PackedRows): void {
    const pointer = stmt.pointer as number;
    const count = rows.tags.length / rows.width;
    const at: Cursor = { row: 0, text: 0, textAt: 0, bigint: 0, blob: 0 };
    try {
      while (at.row < count) this.runGroup(db, pointer, rows, count, at);
    } finally {
      this.raw.sqlite3_clear_bindings(pointer);
    }
  }

  /** Encodes and inserts the rows from `at` up to a block's worth of text; moves `at` past them. */
  private runGroup(
    db: WasmDatabase,
    pointer: number,
    rows: PackedRows,
    count: number,
    at: Cursor,
  ): void {
    const { wasm } = this.sqlite3;
    const { tags, width } = rows;
    let end = at.row;
    let units = 0;
    let texts = 0;
    let blobs = 0;
    let blobBytes = 0;
    do {
      for (let v = end * width; v < (end + 1) * width; v++) {
        if (tags[v] === TAG_TEXT) units += rows.textLengths[at.text + texts++]!;
        else if (tags[v] === TAG_BLOB) blobBytes += rows.blobs[at.blob + blobs++]!.byteLength;
      }
      end++;
    } while (end < count && units * 3 + blobBytes < ENCODE_BLOCK_BYTES);

    const textBytes = new Int32Array(texts);
    let exact = 0;
    let wellFormed = true;
    for (let i = 0, from = at.textAt; i < texts; i++) {
      const length = rows.textLengths[at.text + i]!;
      const bytes = utf8Length(rows.text, from, length);
      if (bytes < 0) wellFormed = false;
      textBytes[i] = bytes;
      exact += bytes;
      from += length;
    }
    const block = wasm.alloc(Math.max((wellFormed ? exact : units * 3) + blobBytes, 1));
    try {
      // Everything is written before the first engine call: a call may grow
      // the wasm memory, which detaches any view of it taken earlier.
      const heap = wasm.heap8u();
      let offset = block;
      if (wellFormed) {
        this.encoder.encodeInto(
          rows.text.slice(at.textAt, at.textAt + units),
          heap.subarray(block, block + exact),
        );
        offset += exact;
      } else {
        // A lone surrogate becomes U+FFFD of its own text; joined, it could pair with its neighbour.
        for (let i = 0, from = at.textAt; i < texts; i++) {
          const length = rows.textLengths[at.text + i]!;
          const text = rows.text.slice(from, from + length);
          textBytes[i] = this.encoder.encodeInto(
            text,
            heap.subarray(offset, offset + length * 3),
          ).written;
          offset += textBytes[i]!;
          from += length;
        }
      }
      const blobAt = offset;
      for (let i = 0; i < blobs; i++) {
        const blob = rows.blobs[at.blob + i]!;
        heap.set(blob, offset);
        offset += blob.byteLength;
      }
      this.bindAndStep(db, pointer, rows, at, end, block, textBytes, blobAt);
    } finally {
      this.raw.sqlite3_clear_bindings(pointer);
      wasm.dealloc(block);
    }
    at.row = end;
    at.text += texts;
    at.textAt += units;
    at.blob += blobs;
  }

  private bindAndStep(
    db: WasmDatabase,
    pointer: number,
    rows: PackedRows,
    at: Cursor,
    end: number,
    textBlock: number,
    textBytes: Int32Array,
    blobBlock: number,
  ): void {
    const raw = this.raw;
    const { tags, numbers, width } = rows;
    let textPointer = textBlock;
    let text = 0;
    let blobPointer = blobBlock;
    let blob = at.blob;
    for (let row = at.row; row < end; row++) {
      for (let i = 0; i < width; i++) {
        const v = row * width + i;
        let rc: number;
        switch (tags[v]) {
          case TAG_NULL:
            rc = raw.sqlite3_bind_null(pointer, i + 1);
            break;
          case TAG_NUMBER:
            rc = this.bindNumber(pointer, i + 1, numbers[v]!);
            break;
          case TAG_TEXT: {
            const bytes = textBytes[text++]!;
            rc = raw.sqlite3_bind_text(pointer, i + 1, textPointer, bytes, SQLITE_STATIC);
            textPointer += bytes;
            break;
          }
          case TAG_BIGINT:
            rc = this.bindBigint(pointer, i + 1, rows.bigints[at.bigint++]!);
            break;
          case TAG_BLOB: {
            const bytes = rows.blobs[blob++]!.byteLength;
            rc = raw.sqlite3_bind_blob(pointer, i + 1, blobPointer, bytes, SQLITE_STATIC);
            blobPointer += bytes;
            break;
          }
          default:
            throw new EngineFailure({ message: `Unknown value tag ${tags[v]}` });
        }
        if (rc !== 0) this.fail(db, pointer, rc);
      }
      const rc = raw.sqlite3_step(pointer);
      if (rc !== SQLITE_DONE && rc !== SQLITE_ROW) this.fail(db, pointer, rc);
      raw.sqlite3_reset(pointer);
    }
  }

  private bindNumber(pointer: number, index: number, value: number): number {
    if ((value | 0) === value) return this.raw.sqlite3_bind_int(pointer, index, value);
    if (Number.isInteger(value) && value >= INT64_MIN && value < INT64_MAX_EXCLUSIVE) {
      return this.raw.sqlite3_bind_int64(pointer, index, BigInt(value));
    }
    return this.raw.sqlite3_bind_double(pointer, index, value);
  }

  private bindBigint(pointer: number, index: number, value: bigint): number {
    // the engine would wrap a wider value around without a word
    if (value < INT64_MIN_BIG || value > INT64_MAX_BIG) {
      throw new EngineFailure({ message: `Integer out of the 64-bit range: ${value}` });
    }
    return this.raw.sqlite3_bind_int64(pointer, index, value);
  }

  private fail(db: WasmDatabase, pointer: number, rc: number): never {
    const { capi } = this.sqlite3;
    const code = capi.sqlite3_extended_errcode(db);
    const message = capi.sqlite3_errmsg(db);
    this.raw.sqlite3_reset(pointer);
    throw new EngineFailure({
      message,
      code: capi.sqlite3_js_rc_str(code) ?? capi.sqlite3_js_rc_str(rc),
    });
  }
}

/** The UTF-8 size of text[from, from + length), or -1 when it holds a lone surrogate. */
function utf8Length(text: string, from: number, length: number): number {
  let bytes = 0;
  const end = from + length;
  for (let i = from; i < end; i++) {
    const c = text.charCodeAt(i);
    if (c < 0x80) bytes += 1;
    else if (c < 0x800) bytes += 2;
    else if (c >= 0xd800 && c <= 0xdbff) {
      const next = i + 1 < end ? text.charCodeAt(i + 1) : 0;
      if (next < 0xdc00 || next > 0xdfff) return -1;
      bytes += 4;
      i++;
    } else if (c >= 0xdc00 && c <= 0xdfff) return -1;
    else bytes += 3;
  }
  return bytes;
}
