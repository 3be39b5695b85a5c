import type { MouseEventHandler, ReactNode } from 'react';
import { Icon, type IconProps } from './icon';
import styles from './icon-button.module.css';

type Glyph = Pick<IconProps, 'path' | 'size' | 'color' | 'directional'> | { icon: ReactNode };

export type IconButtonProps = Glyph & {
  /** The accessible name: what the button does. */
  label: string;
  onClick?: MouseEventHandler<HTMLButtonElement>;
};

/** A round, icon-only button; `icon` replaces the plain glyph (for example with a badge). */
export function IconButton({ label, onClick, ...glyph }: IconButtonProps) {
  return (
    <button type="button" className={styles.button} aria-label={label} title={label} onClick={onClick}>
      {'icon' in glyph ? glyph.icon : <Icon {...glyph} />}
    </button>
  );
}
