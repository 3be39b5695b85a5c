import type { ReactNode } from 'react';
import styles from './badge.module.css';

/** The icon with a red counter pill at its upper right while `count` is above 0; 100 and more show "99". */
export function Badge({ icon, count }: { icon: ReactNode; count: number }) {
  return (
    <span className={styles.badge}>
      {icon}
      {count > 0 && <span className={styles.pill}>{count > 99 ? 99 : count}</span>}
    </span>
  );
}
