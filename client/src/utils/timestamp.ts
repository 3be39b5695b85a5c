import * as z from 'zod/mini';
import { getLocale } from '../platform/locale';

// Date, time with optional seconds and fraction, optional zone: Z, ±hh, ±hhmm or ±hh:mm.
const ISO_DATE_TIME =
  /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d+))?)?(Z|[+-]\d{2}(?::?\d{2})?)?$/i;

/** The Date of an ISO 8601 date-time text (local time when it names no zone), or undefined. */
export function parseIsoDateTime(text: string): Date | undefined {
  const parts = ISO_DATE_TIME.exec(text);
  if (!parts) return undefined;
  const [, year, month, day, hour, minute, second = '00', fraction = '', zone = ''] = parts;
  if (Number(hour) > 23 || Number(minute) > 59 || Number(second) > 59) return undefined;
  if (!isCalendarDate(Number(year), Number(month), Number(day))) return undefined;
  const millis = fraction === '' ? '' : `.${fraction.padEnd(3, '0').slice(0, 3)}`;
  const date = new Date(`${year}-${month}-${day}T${hour}:${minute}:${second}${millis}${normalZone(zone)}`);
  return Number.isNaN(date.getTime()) ? undefined : date;
}

function isCalendarDate(year: number, month: number, day: number): boolean {
  const probe = new Date(Date.UTC(year, month - 1, day));
  return probe.getUTCFullYear() === year && probe.getUTCMonth() === month - 1 && probe.getUTCDate() === day;
}

/** "Z", "+02" and "+0200" in the "+02:00" form that Date reads. */
function normalZone(zone: string): string {
  if (zone === '' || zone.toUpperCase() === 'Z') return zone.toUpperCase();
  const digits = zone.slice(1).replace(':', '');
  return `${zone[0]}${digits.slice(0, 2)}:${digits.slice(2) || '00'}`;
}

/** An ISO 8601 date-time text, read as a Date; without a zone it is local time. */
export const timestamp = z.pipe(
  z.string().check(z.refine((text) => parseIsoDateTime(text) !== undefined, 'not an ISO 8601 date-time')),
  z.transform((text: string) => parseIsoDateTime(text)!),
);

// "Hm" and "yMMMEd". Formatters are made per call: one keeps the time zone it was made in.
const hm: Intl.DateTimeFormatOptions = { hour: '2-digit', minute: '2-digit', hourCycle: 'h23' };
const yMMMEd: Intl.DateTimeFormatOptions = { weekday: 'short', month: 'short', day: 'numeric', year: 'numeric' };

/** The display text of a server time: local time, one blank, then the date, in the current locale. */
export function displayTimestamp(time: Date): string {
  const locale = getLocale();
  return `${time.toLocaleTimeString(locale, hm)} ${time.toLocaleDateString(locale, yMMMEd)}`;
}
