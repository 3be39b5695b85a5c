import type { ReactNode } from 'react';
import styles from './users-chart.module.css';

/** A grid of two columns holding `count` cards, each built by `card`. */
export function UsersChart({ count, card }: { count: number; card: () => ReactNode }) {
  return (
    <ul className={styles.chart}>
      {Array.from({ length: count }, (_, index) => (
        <li key={index} className={styles.cell}>
          {card()}
        </li>
      ))}
    </ul>
  );
}
