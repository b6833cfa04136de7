// The start of an export as a plant writes it: a local day (2026-12-21, from its midnight) or a
// local time (2026-12-21 06:00, 2026-12-21T06:00:30), or an instant with its zone (…Z, …-03:00).

const TIME =
  /^(\d{4})-(\d{2})-(\d{2})(?:[ T](\d{2}):(\d{2})(?::(\d{2})(?:\.(\d{1,3}))?)?(Z|[+-]\d{2}:?\d{2})?)?$/;

/** The instant a --since text names, or undefined when it names none. */
export function readSinceTime(text: string): Date | undefined {
  const m = TIME.exec(text.trim());
  if (!m) return undefined;
  const [year, month, day, hour = 0, minute = 0, second = 0] = m
    .slice(1, 7)
    .map((part) => (part === undefined ? undefined : Number(part))) as number[];
  const millis = m[7] === undefined ? 0 : Number(m[7].padEnd(3, '0'));
  if (
    month! < 1 ||
    month! > 12 ||
    day! < 1 ||
    day! > new Date(Date.UTC(year!, month!, 0)).getUTCDate()
  )
    return undefined;
  if (hour > 23 || minute > 59 || second > 59) return undefined;
  const zone = m[8];
  if (zone === undefined) return new Date(year!, month! - 1, day, hour, minute, second, millis);
  const utc = Date.UTC(year!, month! - 1, day, hour, minute, second, millis);
  if (zone === 'Z') return new Date(utc);
  const digits = zone.replace(':', '');
  const offsetMinutes = Number(digits.slice(1, 3)) * 60 + Number(digits.slice(3, 5));
  if (Number(digits.slice(3, 5)) > 59) return undefined;
  return new Date(utc - (digits[0] === '-' ? -1 : 1) * offsetMinutes * 60_000);
}

export const SINCE_FORMS =
  'a day (2026-12-21), a local time (2026-12-21 06:00 or 2026-12-21T06:00:30) or a time with its zone (2026-12-21T09:00Z, 2026-12-21T06:00-03:00)';
