import { palette } from './colors';
import { byThemeIndex, type ThemeValues } from './themes';

const { white, black, blue, grey } = palette;

/** The theme-dependent colours the screens share, one value per theme. */
export const colorRoles = {
  divider: { light: 0xffebebeb, dark: 0xff292929, pacificBlue: 0xff201d42, bakedMilk: 0xffa48f6f },
  raisedButton: { light: 0xfff0f2f4, dark: 0xff323538, pacificBlue: 0xff3b3d55, bakedMilk: 0xffe3dccc },
  sentBubble: { light: 0xff2f2f2f, dark: 0xff003866, pacificBlue: 0xff1e38a8, bakedMilk: 0xff785e2e },
  receivedText: { light: 0xff434343, dark: white, pacificBlue: white, bakedMilk: black },
  settingsBackground: { light: 0xfff7f7f7, dark: 0xff1d1d1d, pacificBlue: 0xff0d0d0f, bakedMilk: 0xfff2efe5 },
  optionSeparator: { light: 0xffd7d7d7, dark: 0xff4b4b4b, pacificBlue: 0xff293450, bakedMilk: 0xffdaccb6 },
  selectedMark: { light: blue, dark: blue, pacificBlue: 0xff3b8bcc, bakedMilk: 0xff48350f },
  unselectedMark: { light: 0xffe3e3e3, dark: 0xffe3e3e3, pacificBlue: 0xff8ca2d3, bakedMilk: 0xffedbf8f },
  optionsListBackground: { light: white, dark: black, pacificBlue: 0xff141d2b, bakedMilk: 0xfff4e7ce },
  paleText: { light: grey, dark: grey, pacificBlue: grey, bakedMilk: 0xffc8b592 },
  /** A text field's hint: as quiet as the pale text where that reads at 4.5:1 on the page, darker where it does not. */
  hintText: { light: 0xff757575, dark: grey, pacificBlue: grey, bakedMilk: 0xff7a6440 },
} as const satisfies Record<string, ThemeValues<number>>;

export type ColorRole = keyof typeof colorRoles;

/**
 * `Object.keys` is typed as `string[]`, hence the cast. `themeCssProperties` loops over this list,
 * so a new row also becomes a CSS property.
 */
export const colorRoleNames = Object.keys(colorRoles) as ColorRole[];

/** The ARGB value of `role` for the theme with this index. */
export function colorRole(role: ColorRole, themeIndex: number): number {
  // For example, 'divider' with index 2 gives the pacificBlue value, 0xff201d42.
  return byThemeIndex(themeIndex, colorRoles[role]);
}
