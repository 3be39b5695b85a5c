// WCAG contrast between colours (ARGB numbers, opaque), and the colour nearest a given one
// that reaches a ratio: the high-contrast themes are the standard ones with every colour that
// falls short moved just far enough toward black or white.

/** What text needs on its background (4.5:1), and what a control's edge or glyph needs (3:1). */
export const TEXT_CONTRAST = 4.5;
export const CONTROL_CONTRAST = 3;

function channel(value: number): number {
  const c = value / 255;
  return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
}

export function relativeLuminance(argb: number): number {
  return 0.2126 * channel((argb >>> 16) & 0xff) + 0.7152 * channel((argb >>> 8) & 0xff) + 0.0722 * channel(argb & 0xff);
}

export function contrastRatio(a: number, b: number): number {
  const [lighter, darker] = [relativeLuminance(a), relativeLuminance(b)].sort((x, y) => y - x) as [number, number];
  return (lighter + 0.05) / (darker + 0.05);
}

/** `color` mixed with `toward` by `amount` (0 to 1), opaque. */
function mix(color: number, toward: number, amount: number): number {
  const part = (shift: number) =>
    Math.round(((color >>> shift) & 0xff) * (1 - amount) + ((toward >>> shift) & 0xff) * amount);
  return (0xff000000 | (part(16) << 16) | (part(8) << 8) | part(0)) >>> 0;
}

function worstRatio(color: number, backgrounds: readonly number[]): number {
  return Math.min(...backgrounds.map((background) => contrastRatio(color, background)));
}

/** The least mix toward `toward` that reaches `ratio` on every background, or undefined. */
function leastMix(color: number, toward: number, backgrounds: readonly number[], ratio: number): number | undefined {
  if (worstRatio(mix(color, toward, 1), backgrounds) < ratio) return undefined;
  let [low, high] = [0, 1];
  for (let step = 0; step < 20; step++) {
    const middle = (low + high) / 2;
    if (worstRatio(mix(color, toward, middle), backgrounds) >= ratio) high = middle;
    else low = middle;
  }
  return high;
}

/**
 * `color` itself when it reads at `ratio` on every one of `backgrounds`; otherwise the colour
 * moved the least way toward black or toward white that does. Black or white when neither
 * way gets there.
 */
export function ensureContrast(color: number, backgrounds: readonly number[], ratio: number): number {
  if (worstRatio(color, backgrounds) >= ratio) return color;
  const black = 0xff000000;
  const white = 0xffffffff;
  const darker = leastMix(color, black, backgrounds, ratio);
  const lighter = leastMix(color, white, backgrounds, ratio);
  if (darker === undefined && lighter === undefined) {
    return worstRatio(black, backgrounds) >= worstRatio(white, backgrounds) ? black : white;
  }
  if (lighter === undefined || (darker !== undefined && darker <= lighter)) return mix(color, black, darker!);
  return mix(color, white, lighter);
}
