import type { MouseEventHandler } from 'react';
import { Icon, type IconProps } from './icon';
import styles from './icon-button.module.css';

export interface IconButtonProps extends Pick<IconProps, 'path' | 'size' | 'color' | 'directional'> {
  /** The accessible name: what the button does. */
  label: string;
  onClick?: MouseEventHandler<HTMLButtonElement>;
}

export function IconButton({ label, onClick, ...icon }: IconButtonProps) {
  return (
    <button type="button" className={styles.button} aria-label={label} title={label} onClick={onClick}>
      <Icon {...icon} />
    </button>
  );
}
