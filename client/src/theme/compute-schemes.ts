// Build-time only (the generator script and its test): the library stays out of the bundle.
import { Hct, SchemeTonalSpot } from '@material/material-color-utilities';
import { colorSchemeRoles, type ColorScheme, type ColorSchemeRole } from './color-scheme';
import { schemeSeeds, type SchemeSeedName } from './scheme-seeds';

/** The tonal-spot scheme of one seed and brightness, standard contrast, 2021 colour rules. */
export function computeScheme(seed: number, isDark: boolean): ColorScheme {
  const scheme = new SchemeTonalSpot(Hct.fromInt(seed), isDark, 0, '2021');
  const colors = Object.fromEntries(colorSchemeRoles.map((role) => [role, scheme[role] >>> 0]));
  return { brightness: isDark ? 'dark' : 'light', ...(colors as Record<ColorSchemeRole, number>) };
}

export function computeSchemes(): Record<SchemeSeedName, ColorScheme> {
  const entries = Object.entries(schemeSeeds).map(([name, { seed, brightness }]) => [
    name,
    computeScheme(seed, brightness === 'dark'),
  ]);
  return Object.fromEntries(entries) as Record<SchemeSeedName, ColorScheme>;
}
