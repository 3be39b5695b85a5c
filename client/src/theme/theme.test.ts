/*
 * Checks the theme data in three ways: the stored schemes against a fresh computation, the theme
 * records with the CSS properties derived from them, and the legibility of hint text. Nothing is
 * rendered; colours are compared as the strings themeCssProperties returns at its default standard
 * contrast, or as HCT tones. The records are module constants built on import, so the tests need
 * no setup and no order.
 */
import { Contrast, Hct } from '@material/material-color-utilities';
import { describe, expect, it } from 'vitest';
import { computeSchemes } from './compute-schemes';
import { generatedSchemes } from './generated-schemes';
import { getTheme } from './theme';
import { themeCssProperties } from './theme-css';
import { colorRole } from './color-roles';
import { Themes, themesValues, themeIndex } from './themes';

describe('seeded schemes', () => {
  it('are what the colour library computes (rerun scripts/generate-schemes.ts if not)', () => {
    expect(generatedSchemes).toEqual(computeSchemes());
  });
});

describe('getTheme', () => {
  it('gives each value its own record, the same one every time', () => {
    const records = themesValues.map(getTheme);
    // A Set tells objects apart by identity, so 4 means that no two themes share a record.
    expect(new Set(records).size).toBe(4);
    expect(themesValues.map(getTheme)).toEqual(records);
    records.forEach((record, index) => expect(record.extension.themeIndex).toBe(index));
  });

  it('sets the documented colours on the root', () => {
    const css = (theme: Themes) => themeCssProperties(getTheme(theme));
    expect(css(Themes.bakedMilk)).toMatchObject({
      '--settings-background': '#f2efe5',
      '--options-list-background': '#f4e7ce',
      '--appbar-bg': '#f4e9ce',
      '--page-bg': '#f2efe5',
      '--color-primary': '#4d3400',
      '--color-scheme': 'light',
    });
    // `--divider` comes from the shared colour role and `--theme-divider` from the record's own
    // dividerColor, so the two may differ.
    expect(css(Themes.light)).toMatchObject({
      '--scheme-primary': '#000000',
      '--scheme-tertiary-container': '#ffffff',
      '--navbar-shadow-color': '#000000',
      '--divider': '#ebebeb',
      '--theme-divider': '#9e9e9e',
    });
    // Every theme has a shadow colour that shows on its own pages.
    expect(
      [Themes.dark, Themes.pacificBlue, Themes.bakedMilk].map((theme) => css(theme)['--navbar-shadow-color']),
    ).toEqual(['#ffffff', '#ffffff', '#4d3400']);
  });

  it('keeps dark and pacificBlue apart only where they differ', () => {
    const dark = themeCssProperties(getTheme(Themes.dark));
    const pacific = themeCssProperties(getTheme(Themes.pacificBlue));
    const differing = Object.keys(dark).filter(
      (name) => dark[name as `--${string}`] !== pacific[name as `--${string}`],
    );
    // The list is exact: a role that starts or stops differing between the two themes fails here.
    // Both sides are sorted because property order carries no meaning.
    expect(differing.sort()).toEqual(
      [
        '--appbar-bg',
        '--page-bg',
        '--divider',
        '--raised-button',
        '--sent-bubble',
        '--settings-background',
        '--option-separator',
        '--selected-mark',
        '--unselected-mark',
        '--options-list-background',
        // the bar's unselected labels, as quiet as each bar lets them be
        '--nav-unselected',
        // the chat field's red, kept legible on each theme's own surfaces
        '--not-sent-text',
      ].sort(),
    );
    expect(getTheme(Themes.dark).colorScheme).toBe(getTheme(Themes.pacificBlue).colorScheme);
  });
});

describe('hint text', () => {
  it.each(themesValues)('reads at 4.5:1 or more on the page of %s, where the message field sits', (theme) => {
    const tone = (argb: number) => Hct.fromInt(argb).tone;
    const hint = colorRole('hintText', themeIndex(theme));
    // The ratio depends on tone alone, not hue. On the light theme's white page, tone 100, the
    // hint must stay just below tone 50 to reach 4.5.
    expect(Contrast.ratioOfTones(tone(hint), tone(getTheme(theme).scaffoldBackground))).toBeGreaterThanOrEqual(4.5);
  });
});
