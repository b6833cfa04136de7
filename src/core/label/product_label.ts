import { DateTime } from '../date_time';

/**
 * The text of a container's QR label: fields separated by "|", of which
 * 0 is the batch, 1 the product id, 4 the expiry date (ddMMyy) and 6 the
 * container number within the batch. Both reading screens decode it here.
 */

export const INVALID_CODE_MESSAGE = 'Código inválido para o aplicativo da logística no handheld.';
export const EXPIRED_MESSAGE = 'A data de validade do produto é inferior à data atual.';

/** A number or date field of the label that cannot be read. */
export class LabelFieldError extends Error {
  override name = 'LabelFieldError';
}

const MINIMUM_FIELDS = 7;
const BATCH_FIELD = 0;
const PRODUCT_FIELD = 1;
const EXPIRY_FIELD = 4;
const CONTAINER_FIELD = 6;

const INT64_MIN = -(2n ** 63n);
const INT64_MAX = 2n ** 63n - 1n;

/** Fields are kept as printed: not trimmed, and empty ones count. */
export function splitLabel(text: string): string[] {
  return text.split('|');
}

/**
 * A decimal whole number with an optional sign and blanks around it; leading
 * zeros are fine ("007" is 7). Label numbers are 64-bit on the server, but one
 * beyond ±(2^53 − 1), though within 64 bits, cannot be held in a JS number
 * without losing digits, so it fails with its own message instead of being
 * matched against the wrong container.
 */
export function readWholeNumber(field: string): number {
  const digits = field.trim();
  if (!/^[+-]?\d+$/.test(digits))
    throw new LabelFieldError(`Invalid number: ${JSON.stringify(field)}`);
  const value = BigInt(digits);
  if (value < INT64_MIN || value > INT64_MAX) {
    throw new LabelFieldError(`Number out of the 64-bit range: ${JSON.stringify(field)}`);
  }
  if (value < BigInt(Number.MIN_SAFE_INTEGER) || value > BigInt(Number.MAX_SAFE_INTEGER)) {
    throw new LabelFieldError(`Number too large to be held exactly: ${JSON.stringify(field)}`);
  }
  return Number(value);
}

/**
 * The expiry date from the first six characters (ddMMyy) of the field, at
 * 00:00 local time. The two-digit year falls between 80 years before and 20
 * years after `now`; a day or month beyond its range carries over (31 February
 * of a common year is 3 March).
 */
export function readExpiryDate(field: string, now: DateTime = DateTime.now()): DateTime {
  const printed = field.slice(0, 6);
  if (printed.length < 6) {
    throw new LabelFieldError(`Invalid date, fewer than six characters: ${JSON.stringify(field)}`);
  }
  const groups = [printed.slice(0, 2), printed.slice(2, 4), printed.slice(4, 6)];
  if (!groups.every((group) => /^\d\d$/.test(group))) {
    throw new LabelFieldError(`Invalid date: ${JSON.stringify(printed)}`);
  }
  const [day, month, shortYear] = groups.map(Number) as [number, number, number];
  const local = now.toLocal();
  const latest = DateTime.local(
    local.year + 20,
    local.month,
    local.day,
    local.hour,
    local.minute,
    local.second,
    local.millisecond,
    local.microsecond,
  );
  const century = Math.floor(latest.year / 100) * 100;
  const candidate = DateTime.local(century + shortYear, month, day);
  return candidate.isAfter(latest)
    ? DateTime.local(century - 100 + shortYear, month, day)
    : candidate;
}

export type LabelReading =
  | { kind: 'invalid' }
  | { kind: 'expired' }
  | {
      kind: 'ok';
      batch: string;
      productId: number;
      productText: string;
      expiry: DateTime;
      container: number;
    };

/**
 * Decodes a label in the order both readers rely on: field count, batch and
 * product id, expiry date, the expiry check, and only then the container
 * number, so an expired label is refused as expired whatever its field 6 holds.
 * A number or date field that cannot be read throws `LabelFieldError`.
 */
export function decodeLabel(text: string, now: DateTime = DateTime.now()): LabelReading {
  const fields = splitLabel(text);
  if (fields.length < MINIMUM_FIELDS) return { kind: 'invalid' };
  const field = (index: number): string => fields[index] ?? '';
  const batch = field(BATCH_FIELD);
  const productText = field(PRODUCT_FIELD);
  const productId = readWholeNumber(productText);
  const expiry = readExpiryDate(field(EXPIRY_FIELD), now);
  if (expiry.isBefore(now)) return { kind: 'expired' };
  const container = readWholeNumber(field(CONTAINER_FIELD));
  return { kind: 'ok', batch, productId, productText, expiry, container };
}
