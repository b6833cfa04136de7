import { hasLoneSurrogate } from '../well_formed_text';

// How one value of an imported row is read. A CSV field arrives as its text; a JSON value as
// it was decoded, where numbers must be JSON numbers and texts JSON strings. A reader gives the
// value to store or throws FieldError saying what was expected.

export class FieldError extends Error {}

/** A value as a file holds it: CSV gives texts, JSON any decoded value. */
export type RawValue = unknown;

export type FieldReader<T> = (raw: RawValue, fromCsv: boolean) => T;

function shown(raw: RawValue): string {
  const text = typeof raw === 'string' ? raw : JSON.stringify(raw);
  return text.length > 40 ? `${JSON.stringify(text.slice(0, 40))}…` : JSON.stringify(text);
}

const got = (raw: RawValue): string => (raw === '' ? 'an empty field' : shown(raw));

/** Empty in CSV, null in JSON (a missing JSON key reads as undefined). */
function isEmpty(raw: RawValue, fromCsv: boolean): boolean {
  return fromCsv ? raw === '' : raw === null || raw === undefined;
}

export interface WholeNumberRule {
  /** The least it may be; -Infinity: any. */
  min: number;
  /** What the number is, for the message ("a lab id"). */
  what: string;
}

const PLAIN_DIGITS = /^\d{1,15}$/;

function readWholeNumber(raw: RawValue, fromCsv: boolean, rule: WholeNumberRule): number {
  if (fromCsv && typeof raw === 'string' && PLAIN_DIGITS.test(raw)) {
    const value = Number(raw); // the usual case, at once
    if (value >= rule.min) return value;
  }
  let value: number | undefined;
  if (fromCsv && typeof raw === 'string' && /^\s*[+-]?\d{1,16}\s*$/.test(raw)) value = Number(raw);
  if (!fromCsv && typeof raw === 'number' && Number.isInteger(raw)) value = raw;
  const from = Number.isFinite(rule.min) ? ` from ${rule.min}` : '';
  const expected = `expected ${rule.what}: a whole number${from}${fromCsv ? '' : ' (a JSON number)'}`;
  if (value === undefined || !Number.isSafeInteger(value) || value < rule.min) {
    throw new FieldError(`${expected}, got ${got(raw)}`);
  }
  return value;
}

export const wholeNumber =
  (rule: WholeNumberRule): FieldReader<number> =>
  (raw, fromCsv) =>
    readWholeNumber(raw, fromCsv, rule);

/** A whole number, or nothing (an empty CSV field, JSON null). */
export const optionalWholeNumber =
  (rule: WholeNumberRule): FieldReader<number | null> =>
  (raw, fromCsv) =>
    isEmpty(raw, fromCsv) ? null : readWholeNumber(raw, fromCsv, rule);

// Line breaks and other control characters have no place on a label or in a list on the handheld.
// eslint-disable-next-line no-control-regex -- control characters are what it looks for
const CONTROL = /[\u0000-\u001f\u007f]/;

export interface TextRule {
  maxLength: number;
  what: string;
  /** Printed on the QR label, whose fields "|" separates. */
  onLabel?: boolean;
}

/** A text as written (blanks and case are kept: the label carries it exactly), never empty. */
export const text =
  (rule: TextRule): FieldReader<string> =>
  (raw, fromCsv) => {
    const expected = `expected ${rule.what}`;
    if (typeof raw !== 'string')
      throw new FieldError(`${expected} (a JSON string), got ${got(raw)}`);
    if (raw.length === 0 || (raw.charCodeAt(0) <= 32 && raw.trim() === '')) {
      throw new FieldError(`${expected}, got ${got(raw)}`);
    }
    if (raw.length > rule.maxLength)
      throw new FieldError(
        `${expected} of at most ${rule.maxLength} characters, got ${raw.length}`,
      );
    // Text decoded from UTF-8 holds no half surrogate pair; a JSON escape may make one.
    if (CONTROL.test(raw) || (!fromCsv && hasLoneSurrogate(raw)))
      throw new FieldError(`${expected} without line breaks or control characters`);
    if (rule.onLabel && raw.includes('|'))
      throw new FieldError(`${expected} without "|", which separates the fields of the label`);
    return raw;
  };

const ISO_DAY = /^(\d{4})-(\d{2})-(\d{2})$/;

/**
 * A calendar day, yyyy-MM-dd, that the label's two-digit year reads back as the same day: from
 * 79 years before `today`'s year to 19 years after it.
 */
export const labelDay =
  (today: Date): FieldReader<string> =>
  (raw, fromCsv) => {
    const trimmed = typeof raw === 'string' ? raw.trim() : raw;
    const m = typeof trimmed === 'string' ? ISO_DAY.exec(trimmed) : null;
    const [year, month, day] = m ? m.slice(1, 4).map(Number) : [0, 0, 0];
    const real =
      m !== null &&
      month! >= 1 &&
      month! <= 12 &&
      day! >= 1 &&
      day! <= new Date(Date.UTC(year!, month!, 0)).getUTCDate();
    if (!real) {
      throw new FieldError(
        `expected a date yyyy-MM-dd, e.g. 2027-03-31${fromCsv ? '' : ' (a JSON string)'}, got ${got(raw)}`,
      );
    }
    const thisYear = today.getFullYear();
    if (year! < thisYear - 79 || year! > thisYear + 19) {
      throw new FieldError(
        `expected a date from ${thisYear - 79} to ${thisYear + 19} (the label prints a two-digit year), got ${got(raw)}`,
      );
    }
    return trimmed as string;
  };

/**
 * The customers that accept a container: ids separated by "," or blanks (JSON: that text or an
 * array of numbers), stored as "3,12"; nothing, or an empty list, means every customer.
 */
export const customerIds: FieldReader<string | null> = (raw, fromCsv) => {
  if (isEmpty(raw, fromCsv)) return null;
  const expected =
    'expected customer ids separated by "," (e.g. 3,12), or nothing for every customer';
  let parts: unknown[];
  if (typeof raw === 'string') parts = raw.split(/[\s,]+/).filter((part) => part !== '');
  else if (Array.isArray(raw)) parts = raw.map((id) => (typeof id === 'number' ? String(id) : id));
  else throw new FieldError(`${expected}, got ${got(raw)}`);
  if (
    parts.some((part) => typeof part !== 'string' || !/^\d{1,15}$/.test(part) || Number(part) < 1)
  ) {
    throw new FieldError(`${expected}, got ${got(raw)}`);
  }
  return parts.length === 0 ? null : parts.map(Number).join(',');
};

/** One of a fixed set of words, as written (blanks around it aside). */
export const oneOf =
  <T extends string>(words: readonly T[]): FieldReader<T> =>
  (raw) => {
    const word = typeof raw === 'string' ? raw.trim() : raw;
    if (typeof word !== 'string' || !(words as readonly string[]).includes(word)) {
      throw new FieldError(`expected ${words.join(' or ')}, got ${got(raw)}`);
    }
    return word as T;
  };

const MEMO_ENTRIES = 10_000;

/**
 * The same reader, remembering what it gave for each text it read: the dates and accept lists
 * of a plant's file repeat from row to row (a batch shares its expiry), and reading them again
 * is most of an import's time.
 */
export function memoized<T>(reader: FieldReader<T>): FieldReader<T> {
  const seen = new Map<string, { value: T } | { error: FieldError }>();
  return (raw, fromCsv) => {
    if (typeof raw !== 'string') return reader(raw, fromCsv);
    const key = `${fromCsv ? 'c' : 'j'}${raw}`;
    let known = seen.get(key);
    if (known === undefined) {
      try {
        known = { value: reader(raw, fromCsv) };
      } catch (error) {
        if (!(error instanceof FieldError)) throw error;
        known = { error };
      }
      if (seen.size < MEMO_ENTRIES) seen.set(key, known);
    }
    if ('error' in known) throw known.error;
    return known.value;
  };
}
