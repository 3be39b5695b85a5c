import { useState, type ReactNode, type Ref, type UIEvent, type UIEventHandler } from 'react';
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

/**
 * Whether content lies under the app bar, from the scroll of the body or of a list
 * scrolling inside it. Side-scrolling rows and text fields are not what the bar covers.
 */
function scrolledUnder(event: UIEvent<HTMLDivElement>): boolean | undefined {
  const scroller = event.target;
  if (!(scroller instanceof HTMLElement) || scroller instanceof HTMLTextAreaElement) return undefined;
  if (scroller.scrollHeight <= scroller.clientHeight) return undefined;
  return scroller.scrollTop > 0;
}

/**
 * A full page: app bar on top, the scrolling body, and an optional bar at the bottom.
 * Once content scrolls beneath it, the app bar takes the theme's surface tint.
 */
export function Page({ appBar, background, bottomBar, children, bodyRef, onScroll }: PageProps) {
  const [isScrolledUnder, setScrolledUnder] = useState(false);
  return (
    <div
      className={isScrolledUnder ? `${styles.page} ${styles.scrolledUnder}` : styles.page}
      style={background ? { background } : undefined}
    >
      {appBar}
      <div
        className={styles.body}
        ref={bodyRef}
        onScroll={onScroll}
        onScrollCapture={(event) => {
          const under = scrolledUnder(event);
          if (under !== undefined) setScrolledUnder(under);
        }}
      >
        {children}
      </div>
      {bottomBar}
    </div>
  );
}
