import { DateTime, FormatException } from '../date_time';
import { isWrittenWithFraction } from './json_text';

/**
 * Typed readers shared by the record conversions. A record is built from a
 * server object or a table row only when every value has its type; the first
 * value that does not fails the whole conversion with a message naming its key.
 */
export class ConversionError extends TypeError {
  override name = 'ConversionError';
}

/** A decoded JSON object or a table row: values looked up by key or column name. */
export type FieldSource = Readonly<Record<string, unknown>>;

/** Whether a decoded JSON value is an object (not null, not a list). */
export function isJsonObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Accepts a JSON object (not null, not a list) as a source of fields. */
export function asFieldSource(value: unknown, what: string): FieldSource {
  if (!isJsonObject(value)) {
    throw new ConversionError(`${what} must be an object, found ${describe(value)}`);
  }
  return value as FieldSource;
}

/**
 * An integer held exactly: a JSON number written without fraction, or a
 * SQLite integer (number or bigint). Integers are 64-bit on the server, but
 * one beyond ±(2^53 − 1) cannot be held in a JS number without losing digits,
 * so it fails instead of silently changing.
 * A missing key or null gives undefined.
 */
export function readInt(source: FieldSource, key: string): number | undefined {
  const value = source[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value === 'bigint') {
    if (value > BigInt(Number.MAX_SAFE_INTEGER) || value < BigInt(Number.MIN_SAFE_INTEGER)) {
      throw tooLarge(key, String(value));
    }
    return Number(value);
  }
  if (isWrittenWithFraction(source, key)) {
    throw new ConversionError(
      `Expected an integer under "${key}", found a number written with a fraction`,
    );
  }
  if (typeof value !== 'number' || !Number.isInteger(value)) {
    throw new ConversionError(`Expected an integer under "${key}", found ${describe(value)}`);
  }
  if (!Number.isSafeInteger(value)) throw tooLarge(key, String(value));
  return value;
}

/** A text; a missing key or null gives undefined. */
export function readText(source: FieldSource, key: string): string | undefined {
  const value = source[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string') {
    throw new ConversionError(`Expected a text under "${key}", found ${describe(value)}`);
  }
  return value;
}

/** A text in ISO 8601 form read as a date and time; a missing key or null gives undefined. */
export function readDate(source: FieldSource, key: string): DateTime | undefined {
  const text = readText(source, key);
  if (text === undefined) return undefined;
  try {
    return DateTime.parse(text);
  } catch (error) {
    if (error instanceof FormatException) {
      throw new ConversionError(
        `Expected a date under "${key}", found the text ${JSON.stringify(text)}`,
      );
    }
    throw error;
  }
}

export function requireInt(source: FieldSource, key: string): number {
  return required(key, readInt(source, key));
}

export function requireText(source: FieldSource, key: string): string {
  return required(key, readText(source, key));
}

function required<T>(key: string, value: T | undefined): T {
  if (value === undefined) throw new ConversionError(`Missing value under "${key}"`);
  return value;
}

function tooLarge(key: string, digits: string): ConversionError {
  return new ConversionError(
    `The integer under "${key}" is too large to be held exactly: ${digits}`,
  );
}

function describe(value: unknown): string {
  if (value === null) return 'null';
  if (typeof value === 'string') return `the text ${JSON.stringify(value)}`;
  if (typeof value === 'number') return `the number ${value}`;
  if (typeof value === 'boolean') return `the value ${value}`;
  if (Array.isArray(value)) return 'a list';
  if (value instanceof Uint8Array) return 'binary data';
  return `a value of type ${typeof value}`;
}
