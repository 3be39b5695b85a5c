import type { ReactNode } from 'react';
import { TextVarela } from './text-varela';
import styles from './app-bar.module.css';

export interface AppBarProps {
  title?: string | ReactNode;
  leading?: ReactNode;
  actions?: ReactNode;
  /**
   * In pixels, as React reads a bare number for this style; 56 when absent.
   */
  height?: number;
}

/**
 * The bar at the top of a page: leading control, title, actions. It is the page's banner, also
 * where the page sits in a sectioning element of the navigator's, which would make a plain
 * `<header>` a section's header.
 */
export function AppBar({ title, leading, actions, height = 56 }: AppBarProps) {
  return (
    <header role="banner" className={styles.appBar} style={{ height }}>
      {leading && <div className={styles.leading}>{leading}</div>}
      <div className={styles.title}>{typeof title === 'string' ? <TextVarela text={title} as="h1" /> : title}</div>
      {actions && <div className={styles.actions}>{actions}</div>}
    </header>
  );
}
