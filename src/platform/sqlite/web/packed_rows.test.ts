/*
 * Packs values, passes them through a structured clone that moves the typed-array buffers, and
 * expects unpacking to restore them in order.
 */
import { describe, expect, it } from 'vitest';
import type { SqlValue } from '../types';
import { packRows, transferablesOf, unpackRows } from './packed_rows';

describe('packed rows', () => {
  // 9007199254740993n is 2^53 + 1, which a double would round, so it must travel as a bigint.
  it.each<[string, SqlValue[]]>([
    [
      'mixed values',
      [1, 'Óleo 🛢️', null, 2.5, -0, 9007199254740993n, new Uint8Array([7, 0]), '', 'fim'],
    ],
    ['texts only', ['a', 'bb', '', 'ccc']],
    ['no texts', [null, 1, 2, null]],
  ])('gives back %s unchanged and in order', (_, values) => {
    const packed = packRows({
      kind: 'rows',
      sql: 'INSERT INTO T (A) VALUES (?)',
      width: 1,
      values,
    });
    expect(unpackRows(structuredClone(packed, { transfer: transferablesOf(packed) }))).toEqual(
      values,
    );
  });
});
