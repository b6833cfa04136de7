/**
 * A moment held as whole microseconds since the Unix epoch, seen either in the
 * process's local zone or in UTC. JS `Date` only knows milliseconds, and the
 * app stores and sends microseconds ("2024-03-05 14:07:09.123456"), so the
 * extra three digits live here and every calendar computation in the local
 * zone still goes through `Date`, which knows the zone's history (DST rules
 * that changed over the years).
 */
export class FormatException extends Error {
  override name = 'FormatException';
}

/** The range of `Date`: 100,000,000 days either side of the epoch. */
const MAX_MILLISECONDS = 8_640_000_000_000_000;

/** Calendar fields from the year down; month and day count from 1, omitted ones are the least. */
export type CalendarFields = [
  year: number,
  month?: number,
  day?: number,
  hour?: number,
  minute?: number,
  second?: number,
  millisecond?: number,
  microsecond?: number,
];

/**
 * ISO 8601 date with optional time and zone. The year has 4 to 6 digits and an
 * optional sign; the dashes of the date and the colons of the time may be left
 * out; the fraction may follow "." or ","; a zone is only allowed after a time.
 */
const ISO_DATE_TIME =
  /^([+-]?\d{4,6})-?(\d\d)-?(\d\d)(?:[ T](\d\d)(?::?(\d\d)(?::?(\d\d)(?:[.,](\d+))?)?)?( ?[zZ]| ?([-+])(\d\d)(?::?(\d\d))?)?)?$/;

interface Fields {
  year: number;
  month: number;
  day: number;
  hour: number;
  minute: number;
  second: number;
  millisecond: number;
  microsecond: number;
}

export class DateTime {
  readonly isUtc: boolean;
  /** Whole milliseconds since the epoch, as `Date` counts them. */
  private readonly epochMilliseconds: number;
  /** The microseconds within that millisecond, 0 to 999. */
  private readonly extraMicroseconds: number;

  private constructor(epochMilliseconds: number, extraMicroseconds: number, isUtc: boolean) {
    if (!Number.isInteger(epochMilliseconds) || Math.abs(epochMilliseconds) > MAX_MILLISECONDS) {
      throw new RangeError(`Time out of range: ${epochMilliseconds} milliseconds since the epoch`);
    }
    this.epochMilliseconds = epochMilliseconds;
    this.extraMicroseconds = extraMicroseconds;
    this.isUtc = isUtc;
  }

  /**
   * Exact from 1685 to 2255; further out the number cannot hold every
   * microsecond, while the fields, the texts and the comparisons stay exact.
   */
  get microsecondsSinceEpoch(): number {
    return this.epochMilliseconds * 1000 + this.extraMicroseconds;
  }

  static fromMicrosecondsSinceEpoch(microseconds: number, isUtc = false): DateTime {
    const milliseconds = Math.floor(microseconds / 1000);
    return new DateTime(milliseconds, microseconds - milliseconds * 1000, isUtc);
  }

  static fromMillisecondsSinceEpoch(milliseconds: number, isUtc = false): DateTime {
    return new DateTime(milliseconds, 0, isUtc);
  }

  /** The current local time; read through `Date.now()` so a test clock pins it. */
  static now(): DateTime {
    return new DateTime(Date.now(), 0, false);
  }

  /**
   * A local time from calendar fields (month and day count from 1). Fields out
   * of their range carry over as calendar arithmetic gives: day 31 of month 2
   * of 2025 is 3 March 2025. A wall time that the zone skips (a DST gap) moves
   * forward by the gap, and one that it repeats takes the earlier instant.
   */
  static local(...fields: CalendarFields): DateTime {
    return DateTime.fromFields(false, fields);
  }

  /** A UTC time from calendar fields, with the same carry-over as `local`. */
  static utc(...fields: CalendarFields): DateTime {
    return DateTime.fromFields(true, fields);
  }

  /**
   * Reads an ISO 8601 text: "2024-03-05", "20240305", "2024-03-05 14:07:09.123456",
   * "2024-03-05T23:30:00-03:00". Without a zone the result is local; with one it
   * is the same instant in UTC; a date alone is midnight at the start of the day.
   * Digits of the fraction beyond the microseconds are dropped (truncated, never
   * rounded, so a value never moves into the next second). Values out of their
   * range carry over like the calendar fields of `local`.
   */
  static parse(text: string): DateTime {
    const match = ISO_DATE_TIME.exec(text);
    if (match === null) throw new FormatException(`Invalid date format: "${text}"`);
    const number = (group: string | undefined): number => (group === undefined ? 0 : Number(group));
    const fraction = match[7] === undefined ? 0 : Number(match[7].slice(0, 6).padEnd(6, '0'));
    const year = number(match[1]);
    const month = number(match[2]);
    const day = number(match[3]);
    const hour = number(match[4]);
    let minute = number(match[5]);
    const second = number(match[6]);
    const millisecond = Math.floor(fraction / 1000);
    const microsecond = fraction % 1000;
    const hasZone = match[8] !== undefined;
    if (match[9] !== undefined) {
      const offsetMinutes = number(match[10]) * 60 + number(match[11]);
      minute -= match[9] === '-' ? -offsetMinutes : offsetMinutes;
    }
    try {
      const fields = [year, month, day, hour, minute, second, millisecond, microsecond];
      return DateTime.fromFields(hasZone, fields);
    } catch (error) {
      if (error instanceof RangeError) throw new FormatException(`Time out of range: "${text}"`);
      throw error;
    }
  }

  private static fromFields(isUtc: boolean, fields: CalendarFields | number[]): DateTime {
    if (!fields.every(Number.isInteger)) {
      throw new RangeError(`Date fields must be whole numbers: ${fields.join(', ')}`);
    }
    const [
      year,
      month = 1,
      day = 1,
      hour = 0,
      minute = 0,
      second = 0,
      millisecond = 0,
      microsecond = 0,
    ] = fields;
    const carriedMilliseconds = millisecond + Math.floor(microsecond / 1000);
    const restMicroseconds = microsecond - Math.floor(microsecond / 1000) * 1000;
    // Start from noon so that the intermediate value never falls into a DST
    // gap; setFullYear (not the constructor) keeps years 0 to 99 as written.
    const date = new Date(2000, 0, 1, 12);
    if (isUtc) {
      date.setUTCFullYear(year, month - 1, day);
      date.setUTCHours(hour, minute, second, carriedMilliseconds);
    } else {
      date.setFullYear(year, month - 1, day);
      date.setHours(hour, minute, second, carriedMilliseconds);
    }
    const milliseconds = date.getTime();
    if (Number.isNaN(milliseconds)) throw new RangeError(`Time out of range: ${fields.join(', ')}`);
    return new DateTime(milliseconds, restMicroseconds, isUtc);
  }

  get millisecondsSinceEpoch(): number {
    return this.epochMilliseconds;
  }

  get year(): number {
    return this.fields().year;
  }
  get month(): number {
    return this.fields().month;
  }
  get day(): number {
    return this.fields().day;
  }
  get hour(): number {
    return this.fields().hour;
  }
  get minute(): number {
    return this.fields().minute;
  }
  get second(): number {
    return this.fields().second;
  }
  get millisecond(): number {
    return this.fields().millisecond;
  }
  get microsecond(): number {
    return this.extraMicroseconds;
  }

  toLocal(): DateTime {
    return this.isUtc ? new DateTime(this.epochMilliseconds, this.extraMicroseconds, false) : this;
  }

  toUtc(): DateTime {
    return this.isUtc ? this : new DateTime(this.epochMilliseconds, this.extraMicroseconds, true);
  }

  /** Negative when this instant comes first, zero for the same instant, positive after. */
  compareTo(other: DateTime): number {
    return (
      Math.sign(this.epochMilliseconds - other.epochMilliseconds) ||
      Math.sign(this.extraMicroseconds - other.extraMicroseconds)
    );
  }

  isBefore(other: DateTime): boolean {
    return this.compareTo(other) < 0;
  }

  isAfter(other: DateTime): boolean {
    return this.compareTo(other) > 0;
  }

  /** The same instant, whatever the zone each side is seen in. */
  isAtSameMomentAs(other: DateTime): boolean {
    return this.compareTo(other) === 0;
  }

  /** The same instant seen in the same zone (a local and a UTC value differ). */
  equals(other: DateTime): boolean {
    return this.isAtSameMomentAs(other) && this.isUtc === other.isUtc;
  }

  /** "yyyy-MM-dd", the calendar date in this value's own zone. */
  toDateText(): string {
    const { year, month, day } = this.fields();
    return `${fourDigits(year)}-${twoDigits(month)}-${twoDigits(day)}`;
  }

  /**
   * "2024-03-05 00:00:00.000" (with "Z" for UTC): the start of this value's
   * calendar date written from the date alone. A day whose local midnight the
   * zone skips (a DST start) still reads 00:00, not the first hour it has.
   */
  toMidnightText(): string {
    return `${this.toDateText()} 00:00:00.000${this.isUtc ? 'Z' : ''}`;
  }

  /** "2024-03-05 14:07:09.123", then the microseconds when not zero, then "Z" for UTC. */
  toString(): string {
    const f = this.fields();
    const micro = f.microsecond === 0 ? '' : threeDigits(f.microsecond);
    return (
      `${fourDigits(f.year)}-${twoDigits(f.month)}-${twoDigits(f.day)} ` +
      `${twoDigits(f.hour)}:${twoDigits(f.minute)}:${twoDigits(f.second)}.${threeDigits(f.millisecond)}` +
      `${micro}${this.isUtc ? 'Z' : ''}`
    );
  }

  private fields(): Fields {
    const date = new Date(this.epochMilliseconds);
    const microsecond = this.extraMicroseconds;
    return this.isUtc
      ? {
          year: date.getUTCFullYear(),
          month: date.getUTCMonth() + 1,
          day: date.getUTCDate(),
          hour: date.getUTCHours(),
          minute: date.getUTCMinutes(),
          second: date.getUTCSeconds(),
          millisecond: date.getUTCMilliseconds(),
          microsecond,
        }
      : {
          year: date.getFullYear(),
          month: date.getMonth() + 1,
          day: date.getDate(),
          hour: date.getHours(),
          minute: date.getMinutes(),
          second: date.getSeconds(),
          millisecond: date.getMilliseconds(),
          microsecond,
        };
  }
}

function fourDigits(year: number): string {
  const sign = year < 0 ? '-' : '';
  return sign + String(Math.abs(year)).padStart(4, '0');
}

function twoDigits(value: number): string {
  return String(value).padStart(2, '0');
}

function threeDigits(value: number): string {
  return String(value).padStart(3, '0');
}
