import { getLocale } from '../../../platform/locale';

// Making a formatter looks the language's data up, which is slow beside formatting: one per language.
const formatters = new Map<string, Intl.NumberFormat>();

/** A count in the current language's short form: 999, 1.2K, 3.4M; no currency sign. */
export function compactCount(count: number): string {
  const locale = getLocale();
  let formatter = formatters.get(locale);
  if (!formatter) formatters.set(locale, (formatter = new Intl.NumberFormat(locale, { notation: 'compact' })));
  return formatter.format(count);
}
