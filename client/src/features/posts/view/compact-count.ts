import { getLocale } from '../../../platform/locale';

/** A count in the current language's short form: 999, 1.2K, 3.4M; no currency sign. */
export function compactCount(count: number): string {
  return new Intl.NumberFormat(getLocale(), { notation: 'compact' }).format(count);
}
