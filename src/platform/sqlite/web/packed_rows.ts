import type { BatchStep, SqlValue } from '../types';

export const TAG_NULL = 0;
export const TAG_NUMBER = 1;
export const TAG_TEXT = 2;
export const TAG_BIGINT = 3;
export const TAG_BLOB = 4;

/**
 * The rows of one batch step in the form that crosses to the worker cheaply:
 * a type tag and a number per value in typed arrays (moved, not copied), all
 * texts joined into one string with their lengths, and the rare bigints and
 * blobs in order. Copying half a million separate values would cost more
 * than inserting them.
 */
export interface PackedRows {
  kind: 'packedRows';
  sql: string;
  width: number;
  tags: Uint8Array;
  numbers: Float64Array;
  /** Every text value, in order, joined. */
  text: string;
  /** The UTF-16 length of each text value, in order. */
  textLengths: Uint32Array;
  bigints: bigint[];
  blobs: Uint8Array[];
}

export function packRows(step: Extract<BatchStep, { kind: 'rows' }>): PackedRows {
  const { values } = step;
  const tags = new Uint8Array(values.length);
  const numbers = new Float64Array(values.length);
  const texts: string[] = [];
  const bigints: bigint[] = [];
  const blobs: Uint8Array[] = [];
  for (let i = 0; i < values.length; i++) {
    const value = values[i];
    if (value === null || value === undefined) {
      tags[i] = TAG_NULL;
    } else if (typeof value === 'number') {
      tags[i] = TAG_NUMBER;
      numbers[i] = value;
    } else if (typeof value === 'string') {
      tags[i] = TAG_TEXT;
      texts.push(value);
    } else if (typeof value === 'bigint') {
      tags[i] = TAG_BIGINT;
      bigints.push(value);
    } else {
      tags[i] = TAG_BLOB;
      blobs.push(value);
    }
  }
  const textLengths = new Uint32Array(texts.length);
  for (let i = 0; i < texts.length; i++) textLengths[i] = texts[i]!.length;
  return {
    kind: 'packedRows',
    sql: step.sql,
    width: step.width,
    tags,
    numbers,
    text: texts.join(''),
    textLengths,
    bigints,
    blobs,
  };
}

/** The buffers that can be moved to the worker instead of copied. */
export function transferablesOf(packed: PackedRows): ArrayBuffer[] {
  return [packed.tags.buffer, packed.numbers.buffer, packed.textLengths.buffer] as ArrayBuffer[];
}

/** The values back in their plain form, in order. */
export function unpackRows(packed: PackedRows): SqlValue[] {
  const values: SqlValue[] = new Array(packed.tags.length);
  let textAt = 0;
  let textIndex = 0;
  let bigintIndex = 0;
  let blobIndex = 0;
  for (let i = 0; i < packed.tags.length; i++) {
    switch (packed.tags[i]) {
      case TAG_NUMBER:
        values[i] = packed.numbers[i]!;
        break;
      case TAG_TEXT: {
        const length = packed.textLengths[textIndex++]!;
        values[i] = packed.text.slice(textAt, textAt + length);
        textAt += length;
        break;
      }
      case TAG_BIGINT:
        values[i] = packed.bigints[bigintIndex++]!;
        break;
      case TAG_BLOB:
        values[i] = packed.blobs[blobIndex++]!;
        break;
      default:
        values[i] = null;
    }
  }
  return values;
}
