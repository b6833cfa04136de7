/*
 * Pins down how label texts are split, how their numbers and dates are read, and which reading or
 * error the whole label gives. The moment is passed in as an argument, mostly the fixed `NOW`, so
 * results don't shift with the calendar; one test fakes the system clock to cover the default
 * moment. Labels of seven or more fields are built by `label`, and refusals are matched by their
 * full message, which quotes the offending text.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DateTime } from '../date_time';
import {
  LabelFieldError,
  decodeLabel,
  readExpiryDate,
  readWholeNumber,
  splitLabel,
} from './product_label';

// A fixed moment: 1 June 2025, 10:00 in São Paulo.
const NOW = DateTime.local(2025, 6, 1, 10);

/** A label with the given batch, product, expiry and container; the other fields are filler. */
function label(
  batch: string,
  product: string,
  expiry: string,
  container: string,
  extra: string[] = [],
): string {
  // The fillers take indexes 2, 3 and 5, which puts the expiry at 4 and the container at 6, where
  // `decodeLabel` looks for them; `extra` starts at 7.
  return [batch, product, 'x', 'y', expiry, 'z', container, ...extra].join('|');
}

describe('splitLabel', () => {
  // Empty fields must survive, or every later field would move to a lower index. An empty text
  // gives one empty field, not none.
  it.each([
    ['', ['']],
    ['abc', ['abc']],
    ['a||b', ['a', '', 'b']],
    [' a | b ', [' a ', ' b ']],
    ['|', ['', '']],
  ])('splits %j into %j', (text, fields) => {
    expect(splitLabel(text)).toEqual(fields);
  });
});

describe('readWholeNumber', () => {
  // The last case is 2^53 − 1, the greatest number accepted.
  it.each([
    ['45', 45],
    ['007', 7],
    [' 45 ', 45],
    ['+12', 12],
    ['-12', -12],
    ['0', 0],
    ['9007199254740991', 9007199254740991],
  ])('reads %j as %s', (field, value) => {
    expect(readWholeNumber(field)).toBe(value);
  });

  // The cases follow the order of the checks: pattern, 64-bit range, exact range. `BigInt` alone
  // would take "" as 0 and "0x1F" as 31, so the pattern has to refuse them. 2^63 fails the second
  // check, while 2^63 − 1 passes it and fails the third.
  it.each([
    ['4A5', 'Invalid number: "4A5"'],
    ['', 'Invalid number: ""'],
    ['  ', 'Invalid number: "  "'],
    ['4 5', 'Invalid number: "4 5"'],
    ['4.0', 'Invalid number: "4.0"'],
    ['0x1F', 'Invalid number: "0x1F"'],
    ['+-1', 'Invalid number: "+-1"'],
    ['9223372036854775808', 'Number out of the 64-bit range: "9223372036854775808"'],
    ['9223372036854775807', 'Number too large to be held exactly: "9223372036854775807"'],
    ['9007199254740992', 'Number too large to be held exactly: "9007199254740992"'],
  ])('refuses %j', (field, message) => {
    expect(() => readWholeNumber(field)).toThrow(new LabelFieldError(message));
  });
});

describe('readExpiryDate', () => {
  // At `NOW` the latest allowed moment is 1 June 2045, 10:00: "010645" stays in 2045, but "020645"
  // lies after it and drops to 1945. At the start of 2085 the limit is in 2105, so candidates are
  // first built in the 2100s: "010106" gives 2106, too late, hence 2006.
  it.each([
    ['010130', NOW, DateTime.local(2030, 1, 1)],
    ['010130xx', NOW, DateTime.local(2030, 1, 1)],
    ['310225', NOW, DateTime.local(2025, 3, 3)],
    ['010645', NOW, DateTime.local(2045, 6, 1)],
    ['010745', NOW, DateTime.local(1945, 7, 1)],
    ['020645', NOW, DateTime.local(1945, 6, 2)],
    ['311299', NOW, DateTime.local(1999, 12, 31)],
    ['010100', NOW, DateTime.local(2000, 1, 1)],
    ['010190', DateTime.local(2085, 1, 1), DateTime.local(2090, 1, 1)],
    ['010106', DateTime.local(2085, 1, 1), DateTime.local(2006, 1, 1)],
    ['010105', DateTime.local(2085, 1, 1), DateTime.local(2105, 1, 1)], // exactly 20 years ahead
  ])('reads %j at %s as %s, 00:00 local', (field, now, expected) => {
    const expiry = readExpiryDate(field, now);
    expect(expiry.isUtc).toBe(false);
    expect(expiry.equals(expected)).toBe(true);
  });

  // `Number` would turn " 3" into 3 and "+1" into 1, so each pair must be two digits before it is
  // converted.
  it.each([
    ['01013', 'Invalid date, fewer than six characters: "01013"'],
    ['', 'Invalid date, fewer than six characters: ""'],
    ['01a130', 'Invalid date: "01a130"'],
    ['0101 3', 'Invalid date: "0101 3"'],
    ['01-130', 'Invalid date: "01-130"'],
    ['+10130', 'Invalid date: "+10130"'],
  ])('refuses %j', (field, message) => {
    expect(() => readExpiryDate(field, NOW)).toThrow(new LabelFieldError(message));
  });

  describe('on the system clock', () => {
    // Restores the real clock even when an expectation fails, so the faked time can't leak into
    // later tests.
    afterEach(() => vi.useRealTimers());

    it('places the year around the current date when no moment is given', () => {
      vi.useFakeTimers();
      vi.setSystemTime(new Date('2025-06-01T13:00:00Z'));
      expect(readExpiryDate('010745').equals(DateTime.local(1945, 7, 1))).toBe(true);
      expect(readExpiryDate('010645').equals(DateTime.local(2045, 6, 1))).toBe(true);
    });
  });
});

describe('decodeLabel', () => {
  // Batch and product text are expected as printed, the product id and container as numbers.
  const ok = (
    batch: string,
    productId: number,
    productText: string,
    expiry: DateTime,
    container: number,
  ) => ({
    kind: 'ok',
    batch,
    productId,
    productText,
    expiry,
    container,
  });

  // Expiry counts from 00:00, so at 10:00 a label dated today has already expired and one dated
  // tomorrow is still good. In the last case "abc" raises no error because the expiry check
  // returns before the container is read.
  it.each([
    ['6 fields', 'L1|45|x|y|010130|z', { kind: 'invalid' }],
    ['an empty text', '', { kind: 'invalid' }],
    [
      '7 fields',
      label('L1', '45', '010130', '3'),
      ok('L1', 45, '45', DateTime.local(2030, 1, 1), 3),
    ],
    [
      '9 fields',
      label('L1', '45', '010130', '3', ['a', 'b']),
      ok('L1', 45, '45', DateTime.local(2030, 1, 1), 3),
    ],
    [
      'a product 007',
      label('L1', '007', '010130', '003'),
      ok('L1', 7, '007', DateTime.local(2030, 1, 1), 3),
    ],
    [
      'a product " 45 "',
      label('L1', ' 45 ', '010130', '3'),
      ok('L1', 45, ' 45 ', DateTime.local(2030, 1, 1), 3),
    ],
    [
      'a batch with a leading blank',
      label(' L1', '45', '010130', '3'),
      ok(' L1', 45, '45', DateTime.local(2030, 1, 1), 3),
    ],
    [
      'an expiry with trailing letters',
      label('L1', '45', '010130xx', '3'),
      ok('L1', 45, '45', DateTime.local(2030, 1, 1), 3),
    ],
    [
      'tomorrow',
      label('L1', '45', '020625', '3'),
      ok('L1', 45, '45', DateTime.local(2025, 6, 2), 3),
    ],
    ['today', label('L1', '45', '010625', '3'), { kind: 'expired' }],
    ['31 February of 2025 (3 March)', label('L1', '45', '310225', '3'), { kind: 'expired' }],
    ['1 July 45 (1945)', label('L1', '45', '010745', '3'), { kind: 'expired' }],
    [
      '1 June 45 (2045)',
      label('L1', '45', '010645', '3'),
      ok('L1', 45, '45', DateTime.local(2045, 6, 1), 3),
    ],
    [
      'an expired label whose field 6 is not a number',
      label('L1', '45', '010120', 'abc'),
      { kind: 'expired' },
    ],
  ])('decodes a label with %s', (_case, text, reading) => {
    expect(decodeLabel(text, NOW)).toEqual(reading);
  });

  // The product is read before the expiry, so the last label fails on "x" although its date has
  // passed too.
  it.each([
    ['a product 4A5', label('L1', '4A5', '010130', '3'), 'Invalid number: "4A5"'],
    ['an empty product', label('L1', '', '010130', '3'), 'Invalid number: ""'],
    [
      'an expiry of five characters',
      label('L1', '45', '01013', '3'),
      'Invalid date, fewer than six characters: "01013"',
    ],
    ['a letter in the expiry', label('L1', '45', '01O130', '3'), 'Invalid date: "01O130"'],
    [
      'a container that is not a number',
      label('L1', '45', '010130', 'abc'),
      'Invalid number: "abc"',
    ],
    ['a bad product on an expired label', label('L1', 'x', '010120', '3'), 'Invalid number: "x"'],
  ])('fails a label with %s', (_case, text, message) => {
    expect(() => decodeLabel(text, NOW)).toThrow(new LabelFieldError(message));
  });

  it('tells batches apart by their blanks', () => {
    const withBlank = decodeLabel(label(' L1', '45', '010130', '3'), NOW);
    const without = decodeLabel(label('L1', '45', '010130', '3'), NOW);
    // Both `kind` checks are needed before `batch` can be read from the union, and they fail the
    // test if either label isn't accepted.
    expect(
      withBlank.kind === 'ok' && without.kind === 'ok' && withBlank.batch !== without.batch,
    ).toBe(true);
  });
});
