import * as z from 'zod/mini';
import { getLocale } from '../platform/locale';

// ISO 8601 in the forms servers send: the date extended (2024-03-05) or basic (20240305),
// its year four digits or expanded (a sign and four to six digits: +002024, -000044), alone
// or followed by "T", "t" or one blank and a time of reduced precision or full: hours (14),
// hours and minutes (14:05, 1405), or with seconds (14:05:00, 140500); the last of them may
// carry a fraction ("." or ","). Then an optional zone: Z, ±hh, ±hhmm, ±hh:mm, or the words
// UTC and GMT, after one blank at most.
const ISO_DATE_TIME = new RegExp(
  '^([+-]\\d{4,6}|\\d{4})(-?)(\\d{2})\\2(\\d{2})' +
    '(?:[Tt ](\\d{2})(?:(:?)(\\d{2})(?:\\6(\\d{2}))?)?(?:[.,](\\d+))?' +
    ' ?(Z|z|UTC|GMT|[+-]\\d{2}(?::?\\d{2})?)?)?$',
);

/** Milliseconds in an hour, a minute and a second: what a fraction of the last one given counts. */
const UNIT_MS = [3_600_000, 60_000, 1_000] as const;

/**
 * The Date of an ISO 8601 date or date-time text, or undefined when the text is no time.
 * A text without a zone is local time; a date alone is its local midnight. A leap second
 * (:60, which RFC 3339 allows) is read as the start of the next minute.
 */
export function parseIsoDateTime(text: string): Date | undefined {
  const parts = ISO_DATE_TIME.exec(text);
  if (!parts) return undefined;
  // groups that took no part in the match are undefined, which the exec type does not say
  const groups: (string | undefined)[] = parts;
  const [, year, , month, day, hour = '0', , minute, second, fraction = '', zone] = groups;
  const [y, mo, d, h, mi, s] = [year, month, day, hour, minute ?? '0', second ?? '0'].map(Number) as [
    number,
    number,
    number,
    number,
    number,
    number,
  ];
  if (h > 23 || mi > 59 || s > 60 || !isCalendarDate(y, mo, d)) return undefined;
  const offset = zoneOffsetMinutes(zone);
  if (offset === null) return undefined;
  const lastUnit = UNIT_MS[second !== undefined ? 2 : minute !== undefined ? 1 : 0];
  const ms = h * UNIT_MS[0] + mi * UNIT_MS[1] + s * UNIT_MS[2] + Math.floor(Number(`0.${fraction || '0'}`) * lastUnit);
  // Set field by field: Date's constructors would read years 0 to 99 as 1900 to 1999.
  const date = new Date(0);
  if (offset === undefined) {
    date.setFullYear(y, mo - 1, d);
    date.setHours(0, 0, 0, ms);
  } else {
    date.setUTCFullYear(y, mo - 1, d);
    date.setUTCHours(0, -offset, 0, ms);
  }
  return Number.isNaN(date.getTime()) ? undefined : date;
}

function isCalendarDate(year: number, month: number, day: number): boolean {
  const probe = new Date(0);
  probe.setUTCFullYear(year, month - 1, day);
  return probe.getUTCFullYear() === year && probe.getUTCMonth() === month - 1 && probe.getUTCDate() === day;
}

/** Minutes east of UTC; undefined for local time; null for an offset that does not exist. */
function zoneOffsetMinutes(zone: string | undefined): number | undefined | null {
  if (zone === undefined) return undefined;
  if (/^(z|utc|gmt)$/i.test(zone)) return 0;
  const digits = zone.slice(1).replace(':', '');
  const hours = Number(digits.slice(0, 2));
  const minutes = Number(digits.slice(2) || '0');
  if (hours > 23 || minutes > 59) return null;
  return (zone[0] === '-' ? -1 : 1) * (hours * 60 + minutes);
}

/** An ISO 8601 date or date-time text, read as a Date; without a zone it is local time. */
export const timestamp = z.pipe(
  z.string().check(z.refine((text) => parseIsoDateTime(text) !== undefined, 'not an ISO 8601 date-time')),
  z.transform((text: string) => parseIsoDateTime(text)!),
);

// "Hm": the locale's own 24-hour time. Intl's hour option would force one width on every
// locale ("09:05" in Spanish, "9.05" in Indonesian); the short time style keeps the
// locale's pattern (es "9:05", id "09.05"), and h23 makes it the 24-hour form. "yMMMEd":
// short weekday, short month, numeric day and year. Making a formatter costs far more
// than using one, so each locale's pair is made once; they format in UTC, which they
// never fall out of, the device's wall-clock time (a formatter of the local zone would
// keep the zone it was made in after the device moves to another).
const hm: Intl.DateTimeFormatOptions = { timeStyle: 'short', hourCycle: 'h23', timeZone: 'UTC' };
const yMMMEd: Intl.DateTimeFormatOptions = {
  weekday: 'short',
  month: 'short',
  day: 'numeric',
  year: 'numeric',
  timeZone: 'UTC',
};
const formatters = new Map<string, { time: Intl.DateTimeFormat; date: Intl.DateTimeFormat }>();

/** The display text of a server time: local time, one blank, then the date, in the current locale. */
export function displayTimestamp(time: Date): string {
  const locale = getLocale();
  let format = formatters.get(locale);
  if (!format) {
    format = { time: new Intl.DateTimeFormat(locale, hm), date: new Intl.DateTimeFormat(locale, yMMMEd) };
    formatters.set(locale, format);
  }
  const wallClock = new Date(time.getTime() - time.getTimezoneOffset() * 60_000);
  return `${format.time.format(wallClock)} ${format.date.format(wallClock)}`;
}
