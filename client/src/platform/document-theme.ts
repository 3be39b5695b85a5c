import { useLayoutEffect } from 'react';
import { themeCssProperties } from '../theme/theme-css';
import type { ThemeRecord } from '../theme/theme';
import { argbToCss } from '../theme/colors';

/** Puts the theme's colours on the root element, where every page reads them. */
export function useDocumentTheme(theme: ThemeRecord): void {
  useLayoutEffect(() => {
    const root = document.documentElement;
    for (const [name, value] of Object.entries(themeCssProperties(theme))) root.style.setProperty(name, value);
    root.style.colorScheme = theme.colorScheme.brightness;
    document.querySelector('meta[name="theme-color"]')?.setAttribute('content', argbToCss(theme.appBarBackground));
  }, [theme]);
}

/** The page's language and writing direction. */
export function useDocumentLanguage(languageCode: string, direction: 'ltr' | 'rtl'): void {
  useLayoutEffect(() => {
    document.documentElement.lang = languageCode;
    document.documentElement.dir = direction;
  }, [languageCode, direction]);
}
