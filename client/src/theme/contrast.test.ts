/*
 * Checks the contrast arithmetic on known colour pairs first, then runs every screen colour
 * through every theme. For each theme the record from `getTheme` supplies both the colours and the
 * backgrounds they are measured against, so a changed palette, role or scheme value is tested
 * again here. High contrast must reach each colour's own ratio, while standard mode must leave the
 * palette's fixed colours untouched.
 */
import { describe, expect, it } from 'vitest';
import { palette } from './colors';
import { contrastRatio, ensureContrast } from './contrast';
import { screenColor, screenColors, surfacesOf, type ScreenColorName } from './screen-colors';
import { getTheme } from './theme';
import { themesValues } from './themes';

/**
 * Taken from the table itself, so a new screen colour is covered without an edit here.
 */
const names = Object.keys(screenColors) as ScreenColorName[];

describe('contrast', () => {
  it.each([
    // WCAG's own figures: black on white 21:1, the standard grey on white 2.68:1.
    [palette.black, palette.white, 21],
    [palette.grey, palette.white, 2.68],
    [palette.white, palette.red, 3.68],
  ])('%s on %s reads %s:1', (a, b, ratio) => {
    expect(contrastRatio(a, b)).toBeCloseTo(ratio, 1);
    // The ratio sorts its two luminances, so swapping text and background must change nothing.
    expect(contrastRatio(b, a)).toBeCloseTo(ratio, 1);
  });

  it('moves a colour only as far as it must, toward the side that needs less', () => {
    expect(ensureContrast(palette.black, [palette.white], 4.5)).toBe(palette.black);
    const grey = ensureContrast(palette.grey, [palette.white], 4.5);
    expect(contrastRatio(grey, palette.white)).toBeGreaterThanOrEqual(4.5);
    // The upper bound proves the move is the least one: plain black would also pass 4.5, but at
    // 21:1.
    expect(contrastRatio(grey, palette.white)).toBeLessThan(4.7);
    // Near-black on black starts at about 1.3:1 and darkening only lowers that, so the result has
    // to be lighter.
    const onDark = ensureContrast(0xff202020, [palette.black], 4.5);
    expect(onDark).toBeGreaterThan(0xff202020);
    // On a black and a white background at once, 4.5:1 cannot be met; the better of the two ends is taken.
    expect([palette.black, palette.white]).toContain(ensureContrast(palette.grey, [palette.black, palette.white], 4.5));
  });
});

describe.each(themesValues)('the screens of %s', (theme) => {
  const record = getTheme(theme);

  it.each(names)('in high contrast, %s reaches its ratio on everything it lies on', (name) => {
    const color = screenColors[name];
    const value = screenColor(name, record, 'high');
    for (const background of color.on(record)) {
      expect(contrastRatio(value, background)).toBeGreaterThanOrEqual(color.needs);
    }
  });

  it('in high contrast, the text colour of every surface reads on it', () => {
    // `onSurface` is used as the scheme gives it, with no `ensureContrast` behind it, so a failure
    // here means the scheme or a surface changed.
    for (const surface of surfacesOf(record)) {
      expect(contrastRatio(record.colorScheme.onSurface, surface)).toBeGreaterThanOrEqual(4.5);
    }
  });

  it("keeps the standard palette's colours in the standard mode, and the app's own choices read there too", () => {
    const standard: [ScreenColorName, number][] = [
      ['--text-grey', palette.grey],
      ['--text-blue-grey', palette.blueGrey],
      ['--text-blue-accent', palette.blueAccent],
      ['--text-light-blue', palette.lightBlue],
      ['--text-red-accent', palette.redAccent],
      ['--badge-background', palette.red],
      ['--unread-background', palette.blue],
    ];
    for (const [name, value] of standard) expect(screenColor(name, record, 'standard')).toBe(value);
    // Marked `always`, like `--not-sent-text` below, so `screenColor` corrects it even in standard
    // mode.
    const label = screenColor('--nav-unselected', record, 'standard');
    expect(contrastRatio(label, record.appBarBackground)).toBeGreaterThanOrEqual(4.5);
    const notSent = screenColor('--not-sent-text', record, 'standard');
    for (const surface of surfacesOf(record)) expect(contrastRatio(notSent, surface)).toBeGreaterThanOrEqual(4.5);
  });
});
