import type { CSSProperties } from 'react';
import '@fontsource/varela-round/400.css';
import { argbToCss } from './colors';

export interface VarelaRoundOptions {
  color?: number;
  fontSize?: number;
  fontWeight?: number;
}

/**
 * The display style for titles, names and short informative texts. Whatever
 * is not given is inherited from the surrounding text.
 */
export function varelaRound({ color, fontSize, fontWeight }: VarelaRoundOptions = {}): CSSProperties {
  return {
    fontFamily: "'Varela Round', sans-serif",
    ...(color !== undefined && { color: argbToCss(color) }),
    ...(fontSize !== undefined && { fontSize }),
    ...(fontWeight !== undefined && { fontWeight }),
  };
}
