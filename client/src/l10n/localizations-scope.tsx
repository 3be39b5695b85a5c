import { createContext, useContext, useEffect, useMemo, useState, type ReactNode } from 'react';
import { appLocalizationDelegate } from './app-localization-delegate';
import type { S } from './s';

const SContext = createContext<S | null>(null);

/** The supported locale for a language code; the first supported one when it has none. */
export function resolveLanguageCode(languageCode: string): string {
  const delegate = appLocalizationDelegate;
  return delegate.isSupported({ languageCode }) ? languageCode : delegate.supportedLocales[0].languageCode;
}

/**
 * The language to show for `languageCode` (resolved as above): that language once its texts are
 * fetched, the one shown before until then, and nothing before any. A language whose texts fail
 * to come is shown in the first supported one's.
 */
export function useFetchedLanguage(languageCode: string): string | undefined {
  const resolved = resolveLanguageCode(languageCode);
  const delegate = appLocalizationDelegate;
  const [shown, setShown] = useState(() => (delegate.isFetched({ languageCode: resolved }) ? resolved : undefined));
  useEffect(() => {
    let current = true;
    const show = (language: string) => {
      if (current) setShown(language);
    };
    delegate.fetch({ languageCode: resolved }).then(
      () => show(resolved),
      () => show(delegate.supportedLocales[0].languageCode),
    );
    return () => {
      current = false;
    };
  }, [delegate, resolved]);
  return delegate.isFetched({ languageCode: resolved }) ? resolved : shown;
}

export function textDirection(languageCode: string): 'ltr' | 'rtl' {
  return languageCode === 'ar' ? 'rtl' : 'ltr';
}

/**
 * Loads the texts of `languageCode` (resolved as above) for everything below.
 * A new language gives a new `S`, so every reader renders again.
 */
export function LocalizationsScope({ languageCode, children }: { languageCode: string; children: ReactNode }) {
  const resolved = resolveLanguageCode(languageCode);
  const s = useMemo(() => appLocalizationDelegate.load({ languageCode: resolved }), [resolved]);
  return <SContext value={s}>{children}</SContext>;
}

/** The texts of the nearest scope; a component outside any scope is a programming error. */
export function useS(): S {
  const s = useContext(SContext);
  if (s === null) throw new Error('useS() needs a LocalizationsScope above it');
  return s;
}
