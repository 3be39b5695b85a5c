import styles from './my-vertical-divider.module.css';

/** 25 px of width with a thin vertical line in the middle, the row's full height. */
export function MyVerticalDivider() {
  return <div className={styles.divider} aria-hidden="true" />;
}
