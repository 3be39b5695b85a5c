import { useLayoutEffect, useSyncExternalStore } from 'react';
import type { ThemeContrast } from '../theme/screen-colors';
import { themeCssProperties } from '../theme/theme-css';
import type { ThemeRecord } from '../theme/theme';
import { argbToCss } from '../theme/colors';

/** The contrast the user chose, or "auto": as the device asks (more contrast, or forced colours). */
export type ContrastChoice = 'auto' | ThemeContrast;

const deviceAsksMore = '(prefers-contrast: more), (forced-colors: active)';

function subscribeToDevice(listener: () => void): () => void {
  const query = window.matchMedia(deviceAsksMore);
  query.addEventListener('change', listener);
  return () => query.removeEventListener('change', listener);
}

/** The contrast the screens show: the user's choice, else the device's. */
export function useThemeContrast(choice: ContrastChoice): ThemeContrast {
  const deviceHigh = useSyncExternalStore(
    subscribeToDevice,
    () => window.matchMedia(deviceAsksMore).matches,
    () => false,
  );
  if (choice !== 'auto') return choice;
  return deviceHigh ? 'high' : 'standard';
}

/** Puts the theme's colours on the root element, where every page reads them. */
export function useDocumentTheme(theme: ThemeRecord, contrast: ThemeContrast = 'standard'): void {
  useLayoutEffect(() => {
    const root = document.documentElement;
    for (const [name, value] of Object.entries(themeCssProperties(theme, contrast))) {
      root.style.setProperty(name, value);
    }
    root.dataset.contrast = contrast;
    root.style.colorScheme = theme.colorScheme.brightness;
    document.querySelector('meta[name="theme-color"]')?.setAttribute('content', argbToCss(theme.appBarBackground));
  }, [theme, contrast]);
}

/** The page's language and writing direction; the document keeps its own until there is a language. */
export function useDocumentLanguage(languageCode: string | undefined, direction: 'ltr' | 'rtl'): void {
  useLayoutEffect(() => {
    if (languageCode === undefined) return;
    document.documentElement.lang = languageCode;
    document.documentElement.dir = direction;
  }, [languageCode, direction]);
}
