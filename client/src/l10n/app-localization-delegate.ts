import { fetchMessages, messagesFetched } from './messages-all';
import { localeName, S, type Locale } from './s';

/** The loader of `S`: which locales have texts, and loading them. */
export class AppLocalizationDelegate {
  /** In this order; the first is the one shown when no other matches. */
  readonly supportedLocales: readonly Locale[] = [
    { languageCode: 'en' },
    { languageCode: 'ar' },
    { languageCode: 'es' },
    { languageCode: 'id' },
  ];

  /** By language alone: "es_MX" is supported, "fr" is not. */
  isSupported(locale: Locale): boolean {
    return this.supportedLocales.some(({ languageCode }) => languageCode === locale.languageCode);
  }

  /** Whether `load` would find the locale's own texts now. */
  isFetched(locale: Locale): boolean {
    return messagesFetched(localeName(locale));
  }

  /** Fetches the locale's texts, for `load` to find; rejects when the fetch fails. */
  fetch(locale: Locale): Promise<void> {
    return fetchMessages(localeName(locale));
  }

  load(locale: Locale): S {
    return S.load(locale);
  }
}

export const appLocalizationDelegate = new AppLocalizationDelegate();
