import { Icon } from '../../../ui/icon';
import styles from './row.module.css';

export interface SectionItemProps {
  onTap: () => void;
  title: string;
  /** An SVG path from @mdi/js. */
  icon: string;
}

/** A settings menu row: icon and title; a tap anywhere on it runs `onTap`. */
export function SectionItem({ onTap, title, icon }: SectionItemProps) {
  return (
    <button type="button" className={styles.row} onClick={onTap}>
      <Icon path={icon} />
      <span className={styles.title}>{title}</span>
    </button>
  );
}
