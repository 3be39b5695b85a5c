/** The four colour themes; the position in `themesValues` is the theme index. */
export const Themes = {
  light: 'light',
  dark: 'dark',
  pacificBlue: 'pacificBlue',
  bakedMilk: 'bakedMilk',
} as const;

export type Themes = (typeof Themes)[keyof typeof Themes];

export const themesValues: readonly Themes[] = [Themes.light, Themes.dark, Themes.pacificBlue, Themes.bakedMilk];

export function themeIndex(theme: Themes): number {
  return themesValues.indexOf(theme);
}

/** The form written to the preferences store, e.g. "Themes.pacificBlue". */
export function themeTextForm(theme: Themes): string {
  return `Themes.${theme}`;
}

/** One value per theme, named like the themes. */
export type ThemeValues<T> = Readonly<Record<Themes, T>>;

/** The one rule by which every theme-dependent value is chosen from the theme index. */
export function byThemeIndex<T>(index: number, values: ThemeValues<T>): T {
  if (index > 1) return index > 2 ? values.bakedMilk : values.pacificBlue;
  return index > 0 ? values.dark : values.light;
}
