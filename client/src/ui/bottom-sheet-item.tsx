import type { ReactNode } from 'react';
import { argbToCss } from '../theme/colors';
import { TextVarela } from './text-varela';
import styles from './bottom-sheet-item.module.css';

export interface BottomSheetItemProps {
  onTap: () => void;
  label: string;
  /** An `Icon`; it takes the row's colour unless it sets its own. */
  icon: ReactNode;
  /** ARGB or CSS colour of icon and label; the theme's text colour when absent. */
  color?: number | string;
  /** The row's request is under way: it says so, and the caller ignores further taps. */
  busy?: boolean;
}

/** One row of a sheet's menu: the icon, then the label; the whole row is the button. */
export function BottomSheetItem({ onTap, label, icon, color, busy = false }: BottomSheetItemProps) {
  return (
    <button
      type="button"
      className={styles.item}
      aria-busy={busy}
      style={{ color: typeof color === 'number' ? argbToCss(color) : color }}
      onClick={onTap}
    >
      {icon}
      {/* Isolated, so that a fixed English label keeps its punctuation in a right-to-left layout. */}
      <TextVarela text={label} as="bdi" />
    </button>
  );
}
