// Date texts as the handheld writes them and as the server stores them. The server reasons in
// calendar days of its own local zone; times of day are kept as received and never compared.

const pad = (value: number, width = 2): string => String(value).padStart(width, '0');

/** The calendar day of `date` in local time, as yyyy-MM-dd. */
export function localDateText(date: Date): string {
  return `${pad(date.getFullYear(), 4)}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
}

/** The local calendar day `days` after the day of `date` (negative for before), as yyyy-MM-dd. */
export function addDaysText(date: Date, days: number): string {
  return localDateText(new Date(date.getFullYear(), date.getMonth(), date.getDate() + days));
}

/** yyyy-MM-dd -> ddMMyy, the form printed on container labels. */
export function labelDateText(dateText: string): string {
  return `${dateText.slice(8, 10)}${dateText.slice(5, 7)}${dateText.slice(2, 4)}`;
}

function isCalendarDay(year: number, month: number, day: number): boolean {
  if (month < 1 || month > 12 || day < 1) return false;
  return day <= new Date(Date.UTC(year, month, 0)).getUTCDate();
}

function isClockTime(hour: number, minute: number, second: number): boolean {
  return hour <= 23 && minute <= 59 && second <= 59;
}

// "2024-03-05 00:00:00.000", optionally with three more microsecond digits and a trailing Z.
const DATE_TIME = /^(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2}):(\d{2})\.\d{3}(?:\d{3})?Z?$/;

/** True for the handheld's date-and-time text of an existing day and time. */
export function isDateTimeText(text: string): boolean {
  const m = DATE_TIME.exec(text);
  if (!m) return false;
  const [y, mo, d, h, mi, s] = m.slice(1, 7).map(Number) as [
    number,
    number,
    number,
    number,
    number,
    number,
  ];
  return isCalendarDay(y, mo, d) && isClockTime(h, mi, s);
}

// The shipping-period query's due date: a day, optionally followed by a time of day.
const DUE_DATE = /^(\d{4})-(\d{2})-(\d{2})(?:[ T](\d{2}):(\d{2}):(\d{2})(?:\.\d{1,6})?)?$/;

/** The calendar day (yyyy-MM-dd) named by a due-date text, or undefined when it names none. */
export function dueDateDay(text: string): string | undefined {
  const m = DUE_DATE.exec(text);
  if (!m) return undefined;
  const [y, mo, d] = m.slice(1, 4).map(Number) as [number, number, number];
  if (!isCalendarDay(y, mo, d)) return undefined;
  if (m[4] !== undefined && !isClockTime(Number(m[4]), Number(m[5]), Number(m[6])))
    return undefined;
  return `${m[1]}-${m[2]}-${m[3]}`;
}
