/*
 * Renders a submit button, so pressing Enter in its form's fields also runs `onTap`.
 */
import styles from './auth-buttons.module.css';

export function AuthButton({ label, onTap }: { label: string; onTap: () => void }) {
  return (
    <button type="submit" className={styles.authButton} onClick={onTap}>
      {label}
    </button>
  );
}
