import { colorSchemeFromBase, type ColorScheme } from './color-scheme';
import { bakedMilkPimaryColor, palette } from './colors';
import { DefaultThemeExtension } from './default-theme-extension';
import { generatedSchemes } from './generated-schemes';
import { byThemeIndex, themeIndex, Themes } from './themes';

const { white, black, blue, grey, red, transparent } = palette;

/** One theme as plain data; the shell turns it into CSS with `themeCssProperties`. */
export interface ThemeRecord {
  readonly colorScheme: ColorScheme;
  readonly primaryColor: number;
  readonly appBarBackground: number;
  readonly appBarSurfaceTint: number;
  readonly scaffoldBackground: number;
  readonly navigationBar: { readonly elevation: number; readonly shadowColor: number };
  readonly dividerColor: number;
  readonly extension: DefaultThemeExtension;
}

/** How long the shell animates from one theme to the next, in milliseconds. */
export const themeAnimationDuration = 200;

/** The navigation bar draws no shadow unless a theme names its colour. */
const navigationBar = { elevation: 8, shadowColor: transparent };

const lightScheme = colorSchemeFromBase({
  brightness: 'light',
  primary: black,
  onPrimary: white,
  secondary: white,
  onSecondary: black,
  error: red,
  onError: white,
  surface: white,
  onSurface: black,
  background: white,
  onBackground: black,
});

type OwnColors = Pick<ThemeRecord, 'colorScheme' | 'primaryColor' | 'appBarBackground' | 'scaffoldBackground'> &
  Partial<Pick<ThemeRecord, 'navigationBar'>>;

function themeRecord(theme: Themes, colors: OwnColors): ThemeRecord {
  return Object.freeze({
    appBarSurfaceTint: grey,
    navigationBar,
    dividerColor: grey,
    ...colors,
    extension: new DefaultThemeExtension(theme),
  });
}

export const lightDefault = themeRecord(Themes.light, {
  colorScheme: lightScheme,
  primaryColor: black,
  appBarBackground: white,
  scaffoldBackground: white,
  navigationBar: { elevation: 8, shadowColor: black },
});

export const darkDefault = themeRecord(Themes.dark, {
  colorScheme: generatedSchemes.blueDark,
  primaryColor: blue,
  appBarBackground: black,
  scaffoldBackground: black,
});

export const pacificBlue = themeRecord(Themes.pacificBlue, {
  colorScheme: generatedSchemes.blueDark,
  primaryColor: blue,
  appBarBackground: 0xff141d2b,
  scaffoldBackground: 0xff050b1a,
});

export const bakedMilk = themeRecord(Themes.bakedMilk, {
  colorScheme: generatedSchemes.bakedMilkLight,
  primaryColor: bakedMilkPimaryColor,
  appBarBackground: 0xfff4e9ce,
  scaffoldBackground: 0xfff2efe5,
});

const themeRecords = { light: lightDefault, dark: darkDefault, pacificBlue, bakedMilk };

/** The theme record for a settings value; the same record every time. */
export function getTheme(theme: Themes): ThemeRecord {
  return byThemeIndex(themeIndex(theme), themeRecords);
}
