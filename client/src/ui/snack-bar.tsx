import { useLayoutEffect, useRef, useState } from 'react';
import { Toaster, toast } from 'sonner';
import styles from './snack-bar.module.css';

/** How long a snack bar stays. */
const snackBarMs = 4000;
/** Space between a snack bar and the edges (or the bar) it sits above. */
const margin = 16;
/** On a wide window the snack bar keeps inside the app's column. */
const side = `calc((100vw - var(--app-width)) / 2 + ${margin}px)`;

/**
 * How much of the page lies under the element: the bottom navigation bar under a tab's body.
 * From the layout, so a page sliding in (a transform) measures as it will stand.
 */
function heightBelow(element: HTMLElement): number {
  const page = element.offsetParent;
  if (!(page instanceof HTMLElement)) return 0;
  return Math.max(0, page.clientHeight - (element.offsetTop + element.offsetHeight));
}

/**
 * Where the snack bars of one page appear: put it in the page's body; they show above whatever
 * lies under that body. `id` keeps them apart from the snack bars of the other pages in the stack.
 */
export function SnackBarHost({ id }: { id: string }) {
  const marker = useRef<HTMLSpanElement>(null);
  const [below, setBelow] = useState(0);
  useLayoutEffect(() => {
    const body = marker.current?.parentElement;
    if (!body) return undefined;
    const observer = new ResizeObserver(() => setBelow(heightBelow(body)));
    observer.observe(body);
    return () => observer.disconnect();
  }, []);
  const bottom = below + margin;
  return (
    <>
      <span ref={marker} className={styles.marker} />
      <Toaster
        id={id}
        position="bottom-center"
        duration={snackBarMs}
        offset={{ bottom }}
        mobileOffset={{ bottom, left: side, right: side }}
        toastOptions={{ unstyled: true, className: styles.snackBar }}
      />
    </>
  );
}

/** Shows `text` in the host with this `id`; the same text shown again replaces the one still up. */
export function showSnackBar(id: string, text: string): void {
  toast(text, { id: `${id}:${text}`, toasterId: id, duration: snackBarMs });
}
