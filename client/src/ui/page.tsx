import { useEffect, useRef, useState, type ReactNode, type Ref, type UIEvent, type UIEventHandler } from 'react';
import { useIsTopPage } from '../platform/navigator/navigator-view';
import { focusPage, PAGE_ATTRIBUTE, pageFocus } from '../platform/navigator/page-focus';
import styles from './page.module.css';

export interface PageProps {
  appBar?: ReactNode;
  /** Page background; the theme's page colour when absent. */
  background?: string;
  bottomBar?: ReactNode;
  children?: ReactNode;
  bodyRef?: Ref<HTMLElement>;
  onScroll?: UIEventHandler<HTMLElement>;
}

/**
 * Whether content lies under the app bar, from the scroll of the body or of a list
 * scrolling inside it. Side-scrolling rows and text fields are not what the bar covers.
 */
function scrolledUnder(event: UIEvent<HTMLElement>): boolean | undefined {
  const scroller = event.target;
  if (!(scroller instanceof HTMLElement) || scroller instanceof HTMLTextAreaElement) return undefined;
  if (scroller.scrollHeight <= scroller.clientHeight) return undefined;
  return scroller.scrollTop > 0;
}

/** A page just opened takes focus once it is drawn on top. */
function useFocusOnOpen() {
  const root = useRef<HTMLDivElement>(null);
  const isTop = useIsTopPage();
  useEffect(() => {
    if (isTop && root.current && pageFocus.takeOpening()) focusPage(root.current);
    // Only when first drawn: a page that comes back on top gets focus back from the navigator.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
  return root;
}

/**
 * A full page: app bar on top (the page's banner), the scrolling body (its main content), and
 * an optional bar at the bottom. Once content scrolls beneath it, the app bar takes the theme's
 * surface tint.
 */
export function Page({ appBar, background, bottomBar, children, bodyRef, onScroll }: PageProps) {
  const [isScrolledUnder, setScrolledUnder] = useState(false);
  const root = useFocusOnOpen();
  return (
    <div
      ref={root}
      {...{ [PAGE_ATTRIBUTE]: '' }}
      className={isScrolledUnder ? `${styles.page} ${styles.scrolledUnder}` : styles.page}
      style={background ? { background } : undefined}
    >
      {appBar}
      <main
        className={styles.body}
        ref={bodyRef}
        onScroll={onScroll}
        onScrollCapture={(event) => {
          const under = scrolledUnder(event);
          if (under !== undefined) setScrolledUnder(under);
        }}
      >
        {children}
      </main>
      {bottomBar}
    </div>
  );
}
