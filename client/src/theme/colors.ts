/** Colours are ARGB numbers (0xAARRGGBB) throughout; `argbToCss` turns one into CSS. */
export const palette = {
  blue: 0xff2196f3,
  grey: 0xff9e9e9e,
  red: 0xfff44336,
  white: 0xffffffff,
  black: 0xff000000,
  lightBlue: 0xff03a9f4,
  blueGrey: 0xff607d8b,
  blueAccent: 0xff448aff,
  redAccent: 0xffff5252,
  transparent: 0x00000000,
} as const;

export const bakedMilkPimaryColor = 0xff4d3400;

function hexByte(value: number): string {
  return value.toString(16).padStart(2, '0');
}

/** "#rrggbb" for an opaque colour, "#rrggbbaa" otherwise. */
export function argbToCss(argb: number): string {
  const alpha = (argb >>> 24) & 0xff;
  const rgb = `#${hexByte((argb >>> 16) & 0xff)}${hexByte((argb >>> 8) & 0xff)}${hexByte(argb & 0xff)}`;
  return alpha === 0xff ? rgb : rgb + hexByte(alpha);
}
