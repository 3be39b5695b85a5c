import { colorRole } from './color-roles';
import { palette } from './colors';
import { CONTROL_CONTRAST, ensureContrast, TEXT_CONTRAST } from './contrast';
import type { ThemeRecord } from './theme';

/** The standard colours, as the themes give them, or every colour raised to WCAG contrast. */
export type ThemeContrast = 'standard' | 'high';

const white = palette.white;

/** A bar's unselected label: the text colour at 55 % over the bar, as quiet as it may be and still read. */
function quietOver(text: number, background: number): number {
  const part = (shift: number) => Math.round(((text >>> shift) & 0xff) * 0.55 + ((background >>> shift) & 0xff) * 0.45);
  return (0xff000000 | (part(16) << 16) | (part(8) << 8) | part(0)) >>> 0;
}

/** The surfaces text lies on across the screens of a theme. */
export function surfacesOf(theme: ThemeRecord): number[] {
  const index = theme.extension.themeIndex;
  return [
    theme.scaffoldBackground,
    theme.appBarBackground,
    theme.colorScheme.surfaceContainerLow,
    colorRole('settingsBackground', index),
    colorRole('optionsListBackground', index),
    colorRole('raisedButton', index),
  ];
}

interface ScreenColor {
  /** The colour in the standard themes. */
  readonly standard: (theme: ThemeRecord) => number;
  /** What it must reach in high contrast, and on what. */
  readonly needs: number;
  readonly on: (theme: ThemeRecord) => number[];
  /** Held to `needs` in every mode: a colour the app chose itself, where the standard palette fixes none. */
  readonly always?: boolean;
}

const onSurfaces = (standard: (theme: ThemeRecord) => number): ScreenColor => ({
  standard,
  needs: TEXT_CONTRAST,
  on: surfacesOf,
});

/** A background under white text (a counter pill, a filled button). */
const underWhite = (standard: (theme: ThemeRecord) => number): ScreenColor => ({
  standard,
  needs: TEXT_CONTRAST,
  on: () => [white],
});

/**
 * The colours the screens use beside the scheme and the shared roles, as CSS properties. The
 * standard palette's fixed colours (grey times and hints, the blue-grey last visit, the red
 * badge) keep their values in the standard themes; in high contrast each is moved just enough
 * to read on every surface of its theme.
 */
export const screenColors = {
  '--text-grey': onSurfaces(() => palette.grey),
  '--text-blue-grey': onSurfaces(() => palette.blueGrey),
  '--text-blue-accent': onSurfaces(() => palette.blueAccent),
  '--text-light-blue': onSurfaces(() => palette.lightBlue),
  '--text-red': onSurfaces(() => palette.red),
  '--text-red-accent': onSurfaces(() => palette.redAccent),
  '--pale-text': onSurfaces((theme) => colorRole('paleText', theme.extension.themeIndex)),
  '--hint-text': onSurfaces((theme) => colorRole('hintText', theme.extension.themeIndex)),
  '--color-primary': onSurfaces((theme) => theme.primaryColor),
  '--nav-unselected': {
    standard: (theme) => quietOver(theme.colorScheme.onSurface, theme.appBarBackground),
    needs: TEXT_CONTRAST,
    on: (theme) => [theme.appBarBackground],
    always: true,
  },
  '--selected-mark': {
    standard: (theme) => colorRole('selectedMark', theme.extension.themeIndex),
    needs: CONTROL_CONTRAST,
    on: (theme) => [colorRole('optionsListBackground', theme.extension.themeIndex)],
  },
  '--unselected-mark': {
    standard: (theme) => colorRole('unselectedMark', theme.extension.themeIndex),
    needs: CONTROL_CONTRAST,
    on: (theme) => [colorRole('optionsListBackground', theme.extension.themeIndex)],
  },
  // The chat field's "Not sent. Try again.": a red of the app's own (#e53935 is 4.2:1 on white).
  '--not-sent-text': { ...onSurfaces(() => 0xffe53935), always: true },
  '--badge-background': underWhite(() => palette.red),
  '--unread-background': underWhite(() => palette.blue),
  '--primary-button': underWhite((theme) => theme.primaryColor),
} as const satisfies Record<`--${string}`, ScreenColor>;

export type ScreenColorName = keyof typeof screenColors;

/** The value of one screen colour in a theme and contrast. */
export function screenColor(name: ScreenColorName, theme: ThemeRecord, contrast: ThemeContrast): number {
  const color: ScreenColor = screenColors[name];
  const standard = color.standard(theme);
  if (contrast === 'standard' && !color.always) return standard;
  return ensureContrast(standard, color.on(theme), color.needs);
}
