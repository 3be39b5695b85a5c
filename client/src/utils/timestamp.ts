import * as z from 'zod/mini';
import { getLocale } from '../platform/locale';

/** An ISO 8601 date-time text, read as a Date; without a zone it is local time. */
export const timestamp = z.pipe(
  z.iso.datetime({ offset: true, local: true }),
  z.transform((text: string) => new Date(text)),
);

// "Hm" and "yMMMEd". Formatters are made per call: one keeps the time zone it was made in.
const hm: Intl.DateTimeFormatOptions = { hour: '2-digit', minute: '2-digit', hourCycle: 'h23' };
const yMMMEd: Intl.DateTimeFormatOptions = { weekday: 'short', month: 'short', day: 'numeric', year: 'numeric' };

/** The display text of a server time: local time, one blank, then the date, in the current locale. */
export function displayTimestamp(time: Date): string {
  const locale = getLocale();
  return `${time.toLocaleTimeString(locale, hm)} ${time.toLocaleDateString(locale, yMMMEd)}`;
}
