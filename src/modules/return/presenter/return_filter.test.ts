/*
 * Pins down how the batch filter matches and how an entry with absent fields is named. The same
 * four entries serve most cases, with "cont" telling which ones were kept.
 */
import { describe, expect, it } from 'vitest';
import { Associate } from '../datasource/associate_model';
import { entryCont, entryPart, filterByBatch } from './return_filter';

const drums = [
  new Associate({ productPart: 'LOTE-A1', cont: 1 }),
  new Associate({ productPart: 'lote-a2', cont: 2 }),
  new Associate({ productPart: 'XLOTE-A1', cont: 3 }),
  new Associate({ cont: 4 }),
];

describe('filterByBatch', () => {
  // "LOTE-A1" also keeps entry 3, as "XLOTE-A1" contains it; "lote" keeps 2 alone because case
  // counts.
  it.each([
    ['LOTE-A1', [1, 3]],
    ['A1', [1, 3]],
    ['lote', [2]],
    ['ZZZ', []],
  ])('keeps, in order, the batches containing %j', (text, conts) => {
    expect(filterByBatch(drums, text).map((d) => d.cont)).toEqual(conts);
  });

  it('never keeps an entry without a batch', () => {
    // Every string contains the empty text, so this shows that a missing batch is refused before
    // any matching.
    expect(filterByBatch([new Associate({ cont: 9 })], '')).toEqual([]);
  });

  it('narrows an already filtered list further', () => {
    const once = filterByBatch(drums, 'LOTE');
    expect(filterByBatch(once, 'X').map((d) => d.cont)).toEqual([3]);
  });
});

describe('how an entry is named', () => {
  it('writes absent fields as "null"', () => {
    const blank = new Associate();
    expect([entryPart(blank), entryCont(blank)]).toEqual(['null', 'null']);
    expect([entryPart(drums[0]!), entryCont(drums[0]!)]).toEqual(['LOTE-A1', '1']);
  });
});
