// Lab ids per slice: a change re-joins only its slice, some 200 KB, never the whole list.
const SLICE_WIDTH = 1024;
const PREFIX = Buffer.from('{"Response":[');
const SUFFIX = Buffer.from(']}');
const COMMA = Buffer.from(',');

interface Slice {
  /** Lab ids in order, and each row's JSON text. */
  ids: number[];
  rows: Map<number, string>;
  joined?: Buffer;
}

/** An answer in pieces, sent one after the other: never copied into one buffer. */
export interface BodyParts {
  parts: readonly Buffer[];
  byteLength: number;
}

/**
 * The answer of GET Loads, {"Response": [...]}, kept as the JSON text of each row in lab-id
 * order, in slices. A row changes alone and only its slice is joined again; the answer is the
 * slices in order, as they stand when it is asked for.
 */
export class LoadListBody {
  private slices = new Map<number, Slice>();
  private keys: number[] = [];
  private body?: BodyParts;

  /** Replaces every row; `rows` come in lab-id order. */
  reset(rows: Iterable<{ labId: number; json: string }>): void {
    this.slices.clear();
    this.keys = [];
    this.body = undefined;
    for (const { labId, json } of rows) this.set(labId, json);
  }

  set(labId: number, json: string): void {
    const slice = this.sliceOf(labId, true);
    if (!slice.rows.has(labId)) slice.ids.splice(insertionPoint(slice.ids, labId), 0, labId);
    slice.rows.set(labId, json);
    slice.joined = undefined;
    this.body = undefined;
  }

  remove(labId: number): void {
    const slice = this.sliceOf(labId, false);
    if (!slice?.rows.delete(labId)) return;
    slice.ids.splice(insertionPoint(slice.ids, labId), 1);
    slice.joined = undefined;
    this.body = undefined;
  }

  toParts(): BodyParts {
    if (this.body) return this.body;
    const parts: Buffer[] = [PREFIX];
    for (const key of this.sortedKeys()) {
      const slice = this.slices.get(key)!;
      if (slice.ids.length === 0) continue;
      slice.joined ??= Buffer.from(slice.ids.map((id) => slice.rows.get(id)!).join(','));
      if (parts.length > 1) parts.push(COMMA);
      parts.push(slice.joined);
    }
    parts.push(SUFFIX);
    this.body = { parts, byteLength: parts.reduce((sum, part) => sum + part.length, 0) };
    return this.body;
  }

  private sliceOf(labId: number, create: true): Slice;
  private sliceOf(labId: number, create: false): Slice | undefined;
  private sliceOf(labId: number, create: boolean): Slice | undefined {
    const key = Math.floor(labId / SLICE_WIDTH);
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
