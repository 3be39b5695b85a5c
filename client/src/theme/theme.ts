import { colorSchemeFromBase, type ColorScheme } from './color-scheme';
import { bakedMilkPimaryColor, palette } from './colors';
import { DefaultThemeExtension } from './default-theme-extension';
import { generatedSchemes } from './generated-schemes';
import { byThemeIndex, themeIndex, Themes } from './themes';

const { white, black, blue, grey, red } = palette;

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

/**
 * The bottom bar's soft shadow, one colour per theme: black on the light pages, a faint
 * light haze on the dark ones (where a black shadow would not show), warm brown on bakedMilk.
 */
const darkNavigationBar = { elevation: 8, shadowColor: white };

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
  Pick<ThemeRecord, 'navigationBar'>;

function themeRecord(theme: Themes, colors: OwnColors): ThemeRecord {
  return Object.freeze({
    appBarSurfaceTint: grey,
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
  navigationBar: darkNavigationBar,
});

export const pacificBlue = themeRecord(Themes.pacificBlue, {
  colorScheme: generatedSchemes.blueDark,
  primaryColor: blue,
  appBarBackground: 0xff141d2b,
  scaffoldBackground: 0xff050b1a,
  navigationBar: darkNavigationBar,
});

export const bakedMilk = themeRecord(Themes.bakedMilk, {
  colorScheme: generatedSchemes.bakedMilkLight,
  primaryColor: bakedMilkPimaryColor,
  appBarBackground: 0xfff4e9ce,
  scaffoldBackground: 0xfff2efe5,
  navigationBar: { elevation: 8, shadowColor: bakedMilkPimaryColor },
});

const themeRecords = { light: lightDefault, dark: darkDefault, pacificBlue, bakedMilk };

/** The theme record for a settings value; the same record every time. */
export function getTheme(theme: Themes): ThemeRecord {
  return byThemeIndex(themeIndex(theme), themeRecords);
}
