/*
 * Pins how `DateTime` reads, computes, compares and writes moments, mostly by comparing the text
 * of a result with a literal. Zone-less input and local fields go through the process's zone, so
 * the expected values hold only under the São Paulo rules, including its past DST changes. Parsing
 * and field construction share the same carry-over, and are therefore checked with similar
 * overflow cases. The clock is replaced only in the last group, which restores it after its test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DateTime, FormatException } from './date_time';

// These tests run in America/Sao_Paulo (UTC-3, with DST in summer until 2019).

describe('DateTime.parse', () => {
  // The fraction is cut or padded to six digits before it is split: ",5" becomes 500000
  // microseconds, that is 500 ms and no extra microseconds, so three decimals are shown.
  it.each([
    ['2024-03-05', '2024-03-05 00:00:00.000'],
    ['20240305', '2024-03-05 00:00:00.000'],
    ['2024-0305', '2024-03-05 00:00:00.000'],
    ['+2024-03-05', '2024-03-05 00:00:00.000'],
    ['002024-03-05', '2024-03-05 00:00:00.000'],
    ['0099-01-01', '0099-01-01 00:00:00.000'],
    ['2024-03-05T10:20:30', '2024-03-05 10:20:30.000'],
    ['2024-03-05 10', '2024-03-05 10:00:00.000'],
    ['2024-03-05T1020', '2024-03-05 10:20:00.000'],
    ['2024-03-05 102030,5', '2024-03-05 10:20:30.500'],
    ['2024-03-05 14:07:09.123', '2024-03-05 14:07:09.123'],
    ['2024-03-05 14:07:09.123456', '2024-03-05 14:07:09.123456'],
    ['2024-03-05 14:07:09.1234569', '2024-03-05 14:07:09.123456'], // beyond microseconds: truncated
    ['2024-02-30', '2024-03-01 00:00:00.000'], // out of range: carried over
  ])('reads %s without a zone as local time %s', (text, shown) => {
    const value = DateTime.parse(text);
    expect(value.isUtc).toBe(false);
    expect(value.toString()).toBe(shown);
  });

  // The offset is subtracted from the minutes and the carry does the rest: 23:30 at -03:00 gives
  // minute 30 + 180 = 210 of hour 23, which is 02:30 the next day. For +05:30 the minute becomes 0
  // - 330, so 10:00 turns into 04:30.
  it.each([
    ['2024-03-05T23:30:00-03:00', '2024-03-06 02:30:00.000Z'],
    ['2024-03-05T23:30:00-0300', '2024-03-06 02:30:00.000Z'],
    ['2024-03-05T23:30:00 -03', '2024-03-06 02:30:00.000Z'],
    ['2024-03-05 10:20:30Z', '2024-03-05 10:20:30.000Z'],
    ['2024-03-05 10:20:30 z', '2024-03-05 10:20:30.000Z'],
    ['2024-03-05T10Z', '2024-03-05 10:00:00.000Z'],
    ['2024-03-05T10:00+05:30', '2024-03-05 04:30:00.000Z'],
  ])('reads %s with a zone as the UTC instant %s', (text, shown) => {
    const value = DateTime.parse(text);
    expect(value.isUtc).toBe(true);
    expect(value.toString()).toBe(shown);
  });

  it('reads a zone-less text at the local instant of the zone in force that day', () => {
    // 5 March 2024 is UTC-3; 5 January 2018 was DST, UTC-2.
    expect(DateTime.parse('2024-03-05T10:20:30').toUtc().toString()).toBe(
      '2024-03-05 13:20:30.000Z',
    );
    expect(DateTime.parse('2018-01-05T10:20:30').toUtc().toString()).toBe(
      '2018-01-05 12:20:30.000Z',
    );
  });

  // The pattern is anchored at both ends, so even a single space around a valid date is refused.
  // Digits and separators are strict, while values such as day 30 of February pass and carry over.
  it.each([
    '',
    '2024-3-5',
    '24-03-05',
    '2024-03-05Z', // a zone needs a time
    '2024-03-05T',
    '2024-03-05T1',
    '2024-03-05T10:20:30.',
    '2024-03-05T10:20:30+3',
    ' 2024-03-05',
    '2024-03-05 ',
    '1000000-01-01',
    '05/03/2024',
    '2024-03-05T10:20:30-03:00 extra',
  ])('refuses %j with a FormatException', (text) => {
    expect(() => DateTime.parse(text)).toThrow(FormatException);
  });

  it('refuses a date beyond the range of time with a FormatException', () => {
    // This text fits the pattern; it fails later, when `Date` yields NaN. `parse` turns the
    // resulting `RangeError` into a `FormatException`, so callers handle one error type for bad
    // text.
    expect(() => DateTime.parse('+275761-01-01')).toThrow(FormatException);
  });
});

describe('DateTime.local and DateTime.utc', () => {
  // Microseconds are split with a floor, so negative ones borrow: -1 becomes -1 ms plus 999
  // microseconds, hence 23:59:59.999999. In the other direction, 999 ms and 1500 microseconds make
  // 1000 ms and 500 microseconds.
  it.each([
    [[2025, 2, 31], '2025-03-03 00:00:00.000'],
    [[2024, 2, 30], '2024-03-01 00:00:00.000'],
    [[2024, 13, 1], '2025-01-01 00:00:00.000'],
    [[2024, 0, 1], '2023-12-01 00:00:00.000'],
    [[2024, 1, 1, 0, 0, 0, 0, -1], '2023-12-31 23:59:59.999999'],
    [[2024, 1, 1, 0, 0, 0, 999, 1500], '2024-01-01 00:00:01.000500'],
    [[2024, 1, 1, 25, 61], '2024-01-02 02:01:00.000'],
    [[5, 6, 7], '0005-06-07 00:00:00.000'],
    [[99, 12, 31], '0099-12-31 00:00:00.000'],
  ])('carries fields over: local(%j) is %s', (fields, shown) => {
    // The cast satisfies the tuple type, whose only required field is the year; all listed fields
    // are still passed.
    const value = DateTime.local(...(fields as [number]));
    expect(value.toString()).toBe(shown);
  });

  it('keeps years 0 to 99 as written in UTC too', () => {
    // The `Date` constructor and `Date.UTC` would read 45 as 1945, which is why the year is set
    // through a setter.
    expect(DateTime.utc(45, 7, 1).toString()).toBe('0045-07-01 00:00:00.000Z');
  });

  it('moves a wall time that DST skips forward by the gap', () => {
    // On 4 November 2018 the clocks in São Paulo went from 00:00 straight to 01:00.
    const value = DateTime.local(2018, 11, 4, 0, 30);
    expect(value.toString()).toBe('2018-11-04 01:30:00.000');
    expect(DateTime.local(2018, 11, 4).toDateText()).toBe('2018-11-04');
  });

  // The first value really stands at 01:00, because its midnight does not exist. Its text comes
  // from the calendar date alone and still says 00:00.
  it.each([
    [DateTime.parse('2018-11-04'), '2018-11-04 00:00:00.000'],
    [DateTime.local(2024, 3, 5, 14, 7, 9, 123), '2024-03-05 00:00:00.000'],
    [DateTime.utc(2024, 3, 6, 1), '2024-03-06 00:00:00.000Z'],
  ])('writes the start of the date of %s as %s, even where DST skips midnight', (value, text) => {
    expect(value.toMidnightText()).toBe(text);
  });

  it('takes the earlier instant of a wall time that the end of DST repeats', () => {
    // On 17 February 2018 at 24:00 the clocks went back to 23:00.
    const value = DateTime.local(2018, 2, 17, 23, 30);
    // The first 23:30 is still in DST, UTC-2, hence 01:30Z; the second one would be 02:30Z.
    expect(value.toUtc().toString()).toBe('2018-02-18 01:30:00.000Z');
  });

  it('refuses fractional fields', () => {
    // `Date` would silently drop the half month, so the fields are checked before they reach it.
    expect(() => DateTime.local(2024, 1.5)).toThrow(RangeError);
  });
});

describe('DateTime fields and zones', () => {
  it('shows its fields in its own zone', () => {
    const utc = DateTime.parse('2024-03-06T02:30:00.000007Z');
    expect([utc.year, utc.month, utc.day, utc.hour, utc.minute, utc.microsecond]).toEqual([
      2024, 3, 6, 2, 30, 7,
    ]);
    const local = utc.toLocal();
    expect([
      local.year,
      local.month,
      local.day,
      local.hour,
      local.minute,
      local.microsecond,
    ]).toEqual([2024, 3, 5, 23, 30, 7]);
    expect(local.isAtSameMomentAs(utc)).toBe(true);
    // `equals` also compares the zone flag, so the same instant seen locally and in UTC is not
    // equal until one side is converted.
    expect(local.equals(utc)).toBe(false);
    expect(local.toUtc().equals(utc)).toBe(true);
  });

  // Both values share one millisecond, so the order is decided by the extra microseconds alone.
  it('keeps microseconds in comparisons', () => {
    const earlier = DateTime.local(2024, 3, 5, 14, 7, 9, 123, 455);
    const later = DateTime.local(2024, 3, 5, 14, 7, 9, 123, 456);
    expect(earlier.isBefore(later)).toBe(true);
    expect(later.isAfter(earlier)).toBe(true);
    expect(earlier.isAfter(later)).toBe(false);
    expect(later.microsecondsSinceEpoch - earlier.microsecondsSinceEpoch).toBe(1);
  });

  it('round-trips through microseconds since the epoch', () => {
    const value = DateTime.parse('1969-12-31 23:59:59.999999Z');
    // Before the epoch the millisecond part is floored: -1 is stored as -1 ms plus 999
    // microseconds, and -1 * 1000 + 999 gives -1 back.
    expect(value.microsecondsSinceEpoch).toBe(-1);
    expect(DateTime.fromMicrosecondsSinceEpoch(-1, true).equals(value)).toBe(true);
  });

  it.each([
    [DateTime.local(2024, 3, 5, 14, 7, 9, 123), '2024-03-05 14:07:09.123', '2024-03-05'],
    [DateTime.local(2024, 3, 5, 14, 7, 9, 123, 456), '2024-03-05 14:07:09.123456', '2024-03-05'],
    [DateTime.utc(2024, 3, 5, 1, 2, 3, 4, 5), '2024-03-05 01:02:03.004005Z', '2024-03-05'],
    [DateTime.utc(2024, 3, 6, 1), '2024-03-06 01:00:00.000Z', '2024-03-06'],
    [DateTime.local(7, 1, 2), '0007-01-02 00:00:00.000', '0007-01-02'],
  ])('writes %s as %s and its date as %s', (value, text, dateText) => {
    expect(value.toString()).toBe(text);
    expect(value.toDateText()).toBe(dateText);
  });
});

describe('DateTime.now', () => {
  afterEach(() => vi.useRealTimers());

  it('reads the clock as a local time', () => {
    // Fake timers must be in place before the system time is set; 13:00Z then reads as 10:00 at
    // UTC-3.
    vi.useFakeTimers();
    vi.setSystemTime(new Date('2025-06-01T13:00:00Z'));
    const now = DateTime.now();
    expect(now.isUtc).toBe(false);
    expect(now.toString()).toBe('2025-06-01 10:00:00.000');
  });
});
