import type { ReactNode } from 'react';
import styles from './badge.module.css';

/** The number the pill shows: none for 0 and below, "99" for 100 and more. */
export function badgeText(count: number): string | undefined {
  if (count <= 0) return undefined;
  return String(count > 99 ? 99 : count);
}

/** The icon with a red counter pill at its upper right while `count` is above 0; 100 and more show "99". */
export function Badge({ icon, count }: { icon: ReactNode; count: number }) {
  const text = badgeText(count);
  return (
    <span className={styles.badge}>
      {icon}
      {text !== undefined && <span className={styles.pill}>{text}</span>}
    </span>
  );
}
