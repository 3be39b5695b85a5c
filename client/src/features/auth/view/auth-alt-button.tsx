import styles from './auth-buttons.module.css';

/** A prompt and an action on one line; tapping anywhere on it acts. Both keep their own direction. */
export function AuthAltButton({ prompt, action, onTap }: { prompt: string; action: string; onTap: () => void }) {
  return (
    <button type="button" className={styles.altButton} onClick={onTap}>
      <bdi className={styles.altPrompt}>{prompt}</bdi>
      <bdi className={styles.altAction}>{action}</bdi>
    </button>
  );
}
