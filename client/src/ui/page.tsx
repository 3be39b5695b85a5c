import type { ReactNode, Ref, UIEventHandler } from 'react';
import styles from './page.module.css';

export interface PageProps {
  appBar?: ReactNode;
  /** Page background; the theme's page colour when absent. */
  background?: string;
  bottomBar?: ReactNode;
  children?: ReactNode;
  bodyRef?: Ref<HTMLDivElement>;
  onScroll?: UIEventHandler<HTMLDivElement>;
}

/** A full page: app bar on top, the scrolling body, and an optional bar at the bottom. */
export function Page({ appBar, background, bottomBar, children, bodyRef, onScroll }: PageProps) {
  return (
    <div className={styles.page} style={background ? { background } : undefined}>
      {appBar}
      <div className={styles.body} ref={bodyRef} onScroll={onScroll}>
        {children}
      </div>
      {bottomBar}
    </div>
  );
}
