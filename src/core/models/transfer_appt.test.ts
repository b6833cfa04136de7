/*
 * Pins how TransAppt moves between a server item, a table row and the record. `ROW` and `ITEM`
 * describe the same unread container in the two outside forms, so converting `ITEM` and writing it
 * out must give `ROW`. The other cases spread one of them and change a few entries, which leaves
 * the changed entry as the only cause of a failure.
 */
import { describe, expect, it } from 'vitest';
import { DateTime } from '../date_time';
import { ConversionError } from './json_fields';
import { TransAppt } from './transfer_appt';

const ROW = {
  LAB_ID: 11,
  REC_ID: 45,
  REC_NAME: 'Resina A',
  TRF_AREA_CODE: 4,
  LAB_CONT: 3,
  REC_BATCH: 'L-001',
  TRF_READ_DATE: null,
  TRF_DESTINATION: null,
  READ_USER: null,
};

describe('TransAppt.fromMap', () => {
  it('reads an unread transfer without a read date', () => {
    // The nulls of `ROW` must arrive as undefined, like the fields left out here; `toEqual` tells
    // null from undefined.
    expect(TransAppt.fromMap(ROW)).toEqual(
      new TransAppt({
        labId: 11,
        recId: 45,
        recName: 'Resina A',
        trfAreaCode: 4,
        labCont: 3,
        recBatch: 'L-001',
      }),
    );
  });

  it.each([
    ['2024-03-05 14:07:09.123', DateTime.local(2024, 3, 5, 14, 7, 9, 123)],
    ['2024-03-05 14:07:09.123456', DateTime.local(2024, 3, 5, 14, 7, 9, 123, 456)],
  ])('reads the read date %s as that local time, microseconds kept', (text, expected) => {
    const transfer = TransAppt.fromMap({
      ...ROW,
      TRF_READ_DATE: text,
      TRF_DESTINATION: 4,
      READ_USER: 'operador',
    });
    expect(transfer.trfReadDate!.equals(expected)).toBe(true);
    // The number of fraction digits survives: .123 stays at three and .123456 at six.
    expect(transfer.trfReadDate!.toString()).toBe(text);
    expect(transfer).toMatchObject({ trfDestination: 4, readUser: 'operador' });
  });

  // Nothing is coerced: the text '3' is not taken as 3, nor the number 7 as text.
  it.each([
    ['LAB_CONT', '3'],
    ['LAB_ID', 1.5],
    ['REC_BATCH', 7],
    ['TRF_READ_DATE', '05/03/2024 14:07'],
    ['READ_USER', new Uint8Array(1)],
  ])('fails when %s holds %j', (column, value) => {
    expect(() => TransAppt.fromMap({ ...ROW, [column]: value })).toThrow(ConversionError);
    // Given a string, `toThrow` searches the message, so the error has to name the column in
    // quotes.
    expect(() => TransAppt.fromMap({ ...ROW, [column]: value })).toThrow(`"${column}"`);
  });
});

describe('TransAppt.fromJson', () => {
  const ITEM = {
    LabId: 11,
    RecId: 45,
    ProductName: 'Resina A',
    ProductPart: 'L-001',
    LabStatus: 4,
    Cont: 3,
  };

  it('fills the row of an unread transfer: every column, the read stamp empty', () => {
    expect(TransAppt.fromJson(ITEM).toMap()).toEqual(ROW);
    // "LabId" alone is enough; a null key and a missing one both end as a null column.
    expect(TransAppt.fromJson({ LabId: 12, LabStatus: null }).toMap()).toEqual({
      ...Object.fromEntries(Object.keys(ROW).map((column) => [column, null])),
      LAB_ID: 12,
    });
  });

  it('reads only its own keys: a read stamp or a lab status beside it is not taken', () => {
    const withMore = {
      ...ITEM,
      MovedLabStatus: 1,
      ReadDate: '2024-03-05 14:07:09.123',
      Destination: 4,
    };
    // The area code stays 4 from "LabStatus", whatever "MovedLabStatus" says.
    expect(TransAppt.fromJson(withMore)).toEqual(TransAppt.fromJson(ITEM));
  });

  // 2 ** 53 is one above `Number.MAX_SAFE_INTEGER`, the smallest positive whole number outside the
  // safe range.
  it.each<[string, unknown]>([
    ['an item that is a list', [ITEM]],
    ['no "LabId"', { ...ITEM, LabId: undefined }],
    ['a null "LabId"', { ...ITEM, LabId: null }],
    ['a "Cont" as text', { ...ITEM, Cont: '3' }],
    ['a "LabStatus" with a fraction', { ...ITEM, LabStatus: 1.5 }],
    ['a "RecId" beyond the safe range', { ...ITEM, RecId: 2 ** 53 }],
    ['a "ProductPart" as a number', { ...ITEM, ProductPart: 7 }],
  ])('fails on %s', (_case, item) => {
    expect(() => TransAppt.fromJson(item)).toThrow(ConversionError);
  });
});

describe('TransAppt.toMap', () => {
  it('gives back the row it was read from, a read stamp included', () => {
    const read = {
      ...ROW,
      TRF_READ_DATE: '2024-03-05 14:07:09.123456',
      TRF_DESTINATION: 4,
      READ_USER: 'ana',
    };
    // `toMap` lists the destination before the read date, but `toEqual` ignores key order.
    expect(TransAppt.fromMap(read).toMap()).toEqual(read);
  });
});
