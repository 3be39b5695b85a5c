import type { MouseEventHandler, ReactNode } from 'react';
import { Icon, type IconProps } from './icon';
import styles from './icon-button.module.css';

type Glyph = Pick<IconProps, 'path' | 'size' | 'color' | 'directional'> | { icon: ReactNode };

export type IconButtonProps = Glyph & {
  /** The accessible name: what the button does. */
  label: string;
  onClick?: MouseEventHandler<HTMLButtonElement>;
  /** Extra class, for a button that needs another shape (room for a badge's pill). */
  className?: string;
};

/** A round, icon-only button; `icon` replaces the plain glyph (for example with a badge). */
export function IconButton({ label, onClick, className, ...glyph }: IconButtonProps) {
  return (
    <button
      type="button"
      className={className ? `${styles.button} ${className}` : styles.button}
      aria-label={label}
      title={label}
      onClick={onClick}
    >
      {'icon' in glyph ? glyph.icon : <Icon {...glyph} />}
    </button>
  );
}
