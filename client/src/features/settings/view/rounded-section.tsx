import type { ReactNode } from 'react';
import styles from './rounded-section.module.css';

/** A flat card with round corners holding option or input rows, top to bottom. */
export function RoundedSection({ children }: { children: ReactNode }) {
  return <div className={styles.section}>{children}</div>;
}
