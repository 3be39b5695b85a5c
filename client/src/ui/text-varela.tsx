import type { CSSProperties, ElementType } from 'react';
import { argbToCss } from '../theme/colors';
import { varelaRound } from '../theme/varela-round';

export interface TextVarelaProps {
  text: string;
  /** ARGB colour, or any CSS colour; the surrounding colour when absent. */
  color?: number | string;
  fontWeight?: number;
  fontSize?: number;
  textAlign?: CSSProperties['textAlign'];
  /** The element to render, e.g. 'h1' for an app bar title. */
  as?: ElementType;
  /** 'auto' for user content (a name), which takes its own direction from its letters. */
  dir?: 'auto';
}

/** Text in the Varela Round display style, 17 px unless told otherwise. */
export function TextVarela({
  text,
  color,
  fontWeight,
  fontSize = 17,
  textAlign,
  as: Tag = 'span',
  dir,
}: TextVarelaProps) {
  const style: CSSProperties = {
    ...varelaRound({ fontSize, fontWeight }),
    textAlign,
    color: typeof color === 'number' ? argbToCss(color) : color,
    margin: 0,
  };
  return (
    <Tag style={style} dir={dir}>
      {text}
    </Tag>
  );
}
