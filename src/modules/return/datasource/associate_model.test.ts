/*
 * Checks by fixed examples how an Associate is read from the server's JSON and written back. The
 * cases cover the full round trip, absent and surplus keys, and values of the wrong type, one of
 * which makes the whole entry fail.
 */
import { describe, expect, it } from 'vitest';
import { ConversionError } from '../../../core/models/json_fields';
import { decodeJsonText } from '../../../core/models/json_text';
import { Associate } from './associate_model';

const LISTED = {
  LabId: 11,
  RecId: 45,
  ProductName: 'Resina A',
  ProductPart: 'L-001',
  LabStatus: 1,
  MovedLabStatus: 2,
  Cont: 3,
  LabAcceptedClientIds: '7,9',
  LoadDate: '2024-03-05T00:00:00',
  LoadUser: 'operador',
  LoadClientId: 7,
  LoadClientName: 'ACME',
};

describe('Associate', () => {
  it('gives the server back the twelve values it listed, in order', () => {
    const json = Associate.fromJson(LISTED).toJson();
    // Compared as entry lists because toEqual on two objects ignores key order.
    expect(Object.entries(json)).toEqual(Object.entries(LISTED));
  });

  it('keeps "LoadDate" as the server wrote it, even when it is not a date', () => {
    expect(Associate.fromJson({ LoadDate: 'ontem' }).loadDate).toBe('ontem');
  });

  it('leaves a missing or null key absent, and sends all twelve keys back as null', () => {
    const associate = Associate.fromJson({ LabId: null });
    expect(associate.productPart).toBeUndefined();
    expect(associate.toJson()).toEqual(
      Object.fromEntries(Object.keys(LISTED).map((key) => [key, null])),
    );
    // JSON.stringify goes through toJSON; without it the camel-case field names would be written.
    expect(JSON.stringify(associate)).toBe(JSON.stringify(associate.toJson()));
  });

  it('drops keys beyond the twelve', () => {
    expect(Object.keys(Associate.fromJson({ ...LISTED, Extra: 1 }).toJson())).toEqual(
      Object.keys(LISTED),
    );
  });

  it.each([
    ['Cont', '7'],
    ['LabId', 1.5],
    ['ProductPart', 12],
    ['LoadDate', 20240305],
    ['LoadClientName', true],
  ])('fails as a whole when "%s" holds %j', (key, value) => {
    // The other eleven values are valid, so the one replaced value must cause the error.
    expect(() => Associate.fromJson({ ...LISTED, [key]: value })).toThrow(ConversionError);
  });

  it('refuses "Cont" written as 7.0', () => {
    // JSON.parse would turn 7.0 into 7, so the text goes through decodeJsonText, which lets the
    // difference reach readInt.
    expect(() => Associate.fromJson(decodeJsonText('{"Cont": 7.0}'))).toThrow('"Cont"');
  });
});
