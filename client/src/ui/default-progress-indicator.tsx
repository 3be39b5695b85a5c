import styles from './default-progress-indicator.module.css';

/** The one loading display of the app: an indeterminate circular spinner. */
export function DefaultProgressIndicator() {
  return (
    <span role="progressbar" aria-label="Loading" className={styles.indicator}>
      <svg viewBox="0 0 48 48" width="36" height="36" aria-hidden="true">
        <circle cx="24" cy="24" r="20" fill="none" strokeWidth="4" className={styles.arc} />
      </svg>
    </span>
  );
}
