import styles from './auth-buttons.module.css';

/** A prompt and an action on one line; tapping anywhere on it acts. */
export function AuthAltButton({ prompt, action, onTap }: { prompt: string; action: string; onTap: () => void }) {
  return (
    <button type="button" className={styles.altButton} onClick={onTap}>
      <span className={styles.altPrompt}>{prompt}</span>
      <span className={styles.altAction}>{action}</span>
    </button>
  );
}
