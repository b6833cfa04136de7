/*
 * Pins down how single values are read from a decoded object or a table row, down to the wording
 * of the failures. The optional readers give undefined for a missing key or null and throw
 * ConversionError for a wrong type, while the required ones throw for both. Two tests decode real
 * JSON text first, since the mark of a fraction is kept outside the value and a plain literal
 * never carries it.
 */
import { describe, expect, it } from 'vitest';
import { DateTime } from '../date_time';
import {
  ConversionError,
  asFieldSource,
  readDate,
  readInt,
  readText,
  requireInt,
  requireText,
} from './json_fields';
import { decodeJsonText } from './json_text';

describe('readInt', () => {
  it.each([
    [{ k: 3 }, 3],
    [{ k: -7 }, -7],
    [{ k: 0 }, 0],
    [{ k: 3n }, 3],
    [{ k: 9007199254740991 }, 9007199254740991],
    [{ k: -9007199254740991n }, -9007199254740991],
    [{ k: null }, undefined],
    [{}, undefined],
  ])('reads %o as %s', (source, expected) => {
    // toBe tells 3 from 3n and undefined from null, so a bigint must come back as a number.
    expect(readInt(source, 'k')).toBe(expected);
  });

  it.each([
    [{ k: 3.5 }, 'Expected an integer under "k", found the number 3.5'],
    [{ k: '7' }, 'Expected an integer under "k", found the text "7"'],
    [{ k: true }, 'Expected an integer under "k", found the value true'],
    [{ k: [1] }, 'Expected an integer under "k", found a list'],
    [{ k: new Uint8Array([1]) }, 'Expected an integer under "k", found binary data'],
    [
      { k: 9007199254740992 },
      'The integer under "k" is too large to be held exactly: 9007199254740992',
    ],
    [
      { k: 2n ** 63n - 1n },
      'The integer under "k" is too large to be held exactly: 9223372036854775807',
    ],
    [
      { k: -(2n ** 53n) },
      'The integer under "k" is too large to be held exactly: -9007199254740992',
    ],
  ])('refuses %o', (source, message) => {
    // 9007199254740992 is 2^53, one past the limit: it passes the integer check and fails only the
    // one for the exact range.
    expect(() => readInt(source, 'k')).toThrow(new ConversionError(message));
  });

  it('refuses an integer that the server wrote with a fraction', () => {
    // The mark is looked up by object identity, so it survives asFieldSource, which returns the
    // object it was given; a copy would read as a plain 3.
    const source = asFieldSource(decodeJsonText('{"Cont": 3.0, "LabId": 3}'), 'test');
    expect(readInt(source, 'LabId')).toBe(3);
    expect(() => readInt(source, 'Cont')).toThrow(
      'Expected an integer under "Cont", found a number written with a fraction',
    );
  });

  it('refuses an integer the server wrote beyond the exact range, instead of losing its digits', () => {
    // JSON.parse has already rounded these digits, but the result still lies beyond 2^53 − 1, so
    // it is refused.
    const source = asFieldSource(decodeJsonText('{"LabId": 12345678901234567890}'), 'test');
    expect(() => readInt(source, 'LabId')).toThrow(ConversionError);
  });
});

describe('readText, readDate and the required readers', () => {
  it('reads texts and leaves missing ones absent', () => {
    expect(readText({ k: '' }, 'k')).toBe('');
    expect(readText({ k: null }, 'k')).toBeUndefined();
    expect(() => readText({ k: 1 }, 'k')).toThrow(
      new ConversionError('Expected a text under "k", found the number 1'),
    );
  });

  it('reads dates from ISO texts and names the key of a bad one', () => {
    expect(readDate({ d: '2024-03-05' }, 'd')?.equals(DateTime.local(2024, 3, 5))).toBe(true);
    expect(readDate({}, 'd')).toBeUndefined();
    expect(() => readDate({ d: '05/03/2024' }, 'd')).toThrow(
      new ConversionError('Expected a date under "d", found the text "05/03/2024"'),
    );
    expect(() => readDate({ d: 20240305 }, 'd')).toThrow(ConversionError);
  });

  it('fails a required value that is missing or null', () => {
    expect(() => requireInt({}, 'Id')).toThrow(new ConversionError('Missing value under "Id"'));
    expect(() => requireText({ Name: null }, 'Name')).toThrow(
      new ConversionError('Missing value under "Name"'),
    );
  });

  it.each([null, [], 'x', 5])('refuses %j as an object', (value) => {
    // null and lists need checks of their own, as typeof gives 'object' for both.
    expect(() => asFieldSource(value, 'A client')).toThrow(ConversionError);
  });

  it('is a TypeError, so callers that handle type errors handle it', () => {
    expect(new ConversionError('x')).toBeInstanceOf(TypeError);
  });
});
