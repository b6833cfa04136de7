/*
 * Checks the date helpers with tables of accepted and refused texts, then with dates at month and
 * year ends. The refused rows cover both a wrong shape and a well-shaped text naming a day or time
 * that does not exist.
 */
import { describe, expect, it } from 'vitest';
import { addDaysText, dueDateDay, isDateTimeText, labelDateText, localDateText } from './date_text';

describe('date texts', () => {
  it.each([
    ['2024-03-05 00:00:00.000', true],
    ['2024-03-05 14:07:09.123456', true],
    ['2024-03-05 14:07:09.123Z', true],
    ['2024-02-29 23:59:59.999', true],
    ['2023-02-29 00:00:00.000', false],
    ['2024-13-01 00:00:00.000', false],
    ['2024-03-05 24:00:00.000', false],
    ['2024-03-05T00:00:00.000', false],
    ['2024-03-05 00:00:00', false],
    ['2024-03-05', false],
    ['05/03/2024 00:00:00.000', false],
    [' 2024-03-05 00:00:00.000', false],
  ])('reads %j as a date-and-time text: %s', (text, valid) => {
    expect(isDateTimeText(text)).toBe(valid);
  });

  it.each([
    ['2025-03-31 00:00:00.000', '2025-03-31'],
    ['2025-03-31', '2025-03-31'],
    ['2025-03-31T10:00:00', '2025-03-31'],
    ['2025-04-31 00:00:00.000', undefined],
    ['2025-03-31 25:00:00.000', undefined],
    ['31-03-2025', undefined],
    ['', undefined],
  ])('takes the day of the due date %j: %s', (text, day) => {
    // April 31 fails because the month's last day is 30, and hour 25 spoils the whole text
    // although its day is valid.
    expect(dueDateDay(text)).toBe(day);
  });

  it('counts days in local calendar days, across month and year ends', () => {
    // Built from local parts, half an hour before midnight: a conversion through UTC could shift
    // the day in some zones.
    const lateEvening = new Date(2024, 11, 31, 23, 30);
    expect(localDateText(lateEvening)).toBe('2024-12-31');
    expect(addDaysText(lateEvening, 1)).toBe('2025-01-01');
    expect(addDaysText(new Date(2024, 2, 1), -1)).toBe('2024-02-29');
  });

  it('writes a day as ddMMyy for labels', () => {
    expect(labelDateText('2030-01-05')).toBe('050130');
  });
});
