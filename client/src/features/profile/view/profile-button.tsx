import { Icon } from '../../../ui/icon';
import styles from './profile-button.module.css';

export interface ProfileButtonProps {
  onPressed: () => void;
  text: string;
  /** An SVG path from @mdi/js. */
  icon: string;
  /** Its request is under way. */
  busy?: boolean;
}

/** A flat raised button taking an equal share of its row: icon, then the label on one line. */
export function ProfileButton({ onPressed, text, icon, busy = false }: ProfileButtonProps) {
  return (
    <button type="button" className={styles.button} aria-busy={busy} onClick={onPressed}>
      <Icon path={icon} size={20} />
      <span className={styles.label}>{text}</span>
    </button>
  );
}
