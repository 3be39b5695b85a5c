/*
 * Lists the colour roles of a scheme, derives the scheme types from that list and expands a small
 * hand-made scheme into a full one. The array is the single source: `computeScheme` and
 * `themeCssProperties` iterate over it at run time, and the types take their keys from it. A role
 * added to the array therefore stops `colorSchemeFromBase` from compiling until it supplies a
 * value.
 */
import type { Brightness } from './brightness';
import { palette } from './colors';

/** The colours of a scheme, named as the dynamic-colour library names them. */
export const colorSchemeRoles = [
  'primary',
  'onPrimary',
  'primaryContainer',
  'onPrimaryContainer',
  'primaryFixed',
  'primaryFixedDim',
  'onPrimaryFixed',
  'onPrimaryFixedVariant',
  'inversePrimary',
  'secondary',
  'onSecondary',
  'secondaryContainer',
  'onSecondaryContainer',
  'secondaryFixed',
  'secondaryFixedDim',
  'onSecondaryFixed',
  'onSecondaryFixedVariant',
  'tertiary',
  'onTertiary',
  'tertiaryContainer',
  'onTertiaryContainer',
  'tertiaryFixed',
  'tertiaryFixedDim',
  'onTertiaryFixed',
  'onTertiaryFixedVariant',
  'error',
  'onError',
  'errorContainer',
  'onErrorContainer',
  'background',
  'onBackground',
  'surface',
  'onSurface',
  'surfaceVariant',
  'onSurfaceVariant',
  'surfaceDim',
  'surfaceBright',
  'surfaceContainerLowest',
  'surfaceContainerLow',
  'surfaceContainer',
  'surfaceContainerHigh',
  'surfaceContainerHighest',
  'inverseSurface',
  'inverseOnSurface',
  'outline',
  'outlineVariant',
  'shadow',
  'scrim',
  'surfaceTint',
] as const;

/**
 * Indexing the tuple type with `number` yields the union of its strings; without `as const` on the
 * array this would be plain `string`.
 */
export type ColorSchemeRole = (typeof colorSchemeRoles)[number];

/**
 * `brightness` is the one entry that is not a colour. It stays out of the roles array, so code
 * looping over the roles can treat each value as a number.
 */
export type ColorScheme = Readonly<{ brightness: Brightness } & Record<ColorSchemeRole, number>>;

/** The colours a hand-made scheme must name; `colorSchemeFromBase` derives the rest. */
export type BaseColorScheme = Pick<
  ColorScheme,
  | 'brightness'
  | 'primary'
  | 'onPrimary'
  | 'secondary'
  | 'onSecondary'
  | 'error'
  | 'onError'
  | 'surface'
  | 'onSurface'
  | 'background'
  | 'onBackground'
>;

/**
 * A hand-made scheme: containers and fixed colours fall back to their base
 * colour, tertiary to secondary, the surface family to surface.
 */
export function colorSchemeFromBase(base: BaseColorScheme): ColorScheme {
  // `background` is not picked out because no other role falls back to it; it reaches the result
  // through the spread.
  const { primary, onPrimary, secondary, onSecondary, error, onError, surface, onSurface, onBackground } = base;
  // The spread supplies the given entries and the keys below add the rest without overriding any.
  // With a white `secondary` and black `onBackground`, `tertiaryContainer` comes out white and
  // `outline` black.
  return {
    ...base,
    primaryContainer: primary,
    onPrimaryContainer: onPrimary,
    primaryFixed: primary,
    primaryFixedDim: primary,
    onPrimaryFixed: onPrimary,
    onPrimaryFixedVariant: onPrimary,
    inversePrimary: onPrimary,
    secondaryContainer: secondary,
    onSecondaryContainer: onSecondary,
    secondaryFixed: secondary,
    secondaryFixedDim: secondary,
    onSecondaryFixed: onSecondary,
    onSecondaryFixedVariant: onSecondary,
    tertiary: secondary,
    onTertiary: onSecondary,
    tertiaryContainer: secondary,
    onTertiaryContainer: onSecondary,
    tertiaryFixed: secondary,
    tertiaryFixedDim: secondary,
    onTertiaryFixed: onSecondary,
    onTertiaryFixedVariant: onSecondary,
    errorContainer: error,
    onErrorContainer: onError,
    surfaceVariant: surface,
    onSurfaceVariant: onSurface,
    surfaceDim: surface,
    surfaceBright: surface,
    surfaceContainerLowest: surface,
    surfaceContainerLow: surface,
    surfaceContainer: surface,
    surfaceContainerHigh: surface,
    surfaceContainerHighest: surface,
    inverseSurface: onSurface,
    inverseOnSurface: surface,
    outline: onBackground,
    outlineVariant: onBackground,
    shadow: palette.black,
    scrim: palette.black,
    surfaceTint: primary,
  };
}
