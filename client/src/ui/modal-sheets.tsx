import {
  useCallback,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
  type CSSProperties,
  type PointerEvent,
} from 'react';
import { Drawer, type DialogProps, type WithFadeFromProps } from 'vaul';
import { closeSheet, isAnotherSheetOpen, SheetContext, type SheetEntry } from './qndrvl-modal-bottom-sheet';
import styles from './qndrvl-modal-bottom-sheet.module.css';

/** The open sheets as vaul drawers: modal, dismissed by a tap outside, a drag down or Escape. */
export default function ModalSheets({ entries }: { entries: readonly SheetEntry[] }) {
  return entries.map((entry) => <ModalSheet key={entry.key} entry={entry} />);
}

function ModalSheet({ entry }: { entry: SheetEntry }) {
  const { key, open, content, options } = entry;
  const close = useCallback(() => closeSheet(key), [key]);
  const snapping = useSnapping(options.minSize, close);
  const common: DialogProps = {
    open,
    onOpenChange: (next) => {
      if (!next) close();
    },
    modal: true,
    shouldScaleBackground: false,
  };
  const rootProps: DialogProps = snapping ? { ...common, ...snapping.rootProps } : common;
  return (
    <Drawer.Root {...rootProps}>
      <Drawer.Portal>
        <Drawer.Overlay className={styles.overlay} />
        <Drawer.Content
          className={snapping ? `${styles.sheet} ${styles.snapping}` : styles.sheet}
          style={{ background: options.background, ...snapping?.style }}
          data-sheet-key={key}
          aria-describedby={undefined}
          onPointerDown={snapping?.onPointerDown}
          onOpenAutoFocus={(event) => {
            // Focus the sheet itself: its first control may be far down a long sheet.
            event.preventDefault();
            (event.target as HTMLElement).focus({ preventScroll: true });
          }}
          onCloseAutoFocus={(event) => {
            event.preventDefault();
            restoreFocus(entry);
          }}
        >
          {/* Every sheet is dragged down to close, and shows it. On a sheet with two heights a tap on the handle closes it from its full height, as vaul has it. */}
          <div className={styles.handleBand} ref={snapping?.bandRef}>
            <Drawer.Handle className={styles.handle} />
          </div>
          <div className={snapping?.locked ? `${styles.scroller} ${styles.locked}` : styles.scroller}>
            <div ref={snapping?.measureRef}>
              <SheetContext value={{ close, Title: Drawer.Title }}>{content}</SheetContext>
            </div>
          </div>
        </Drawer.Content>
      </Drawer.Portal>
    </Drawer.Root>
  );
}

/**
 * Gives focus back unless another sheet is open (it keeps focus) or a page the sheet opened
 * has taken it (its heading).
 */
function restoreFocus(entry: SheetEntry): void {
  if (isAnotherSheetOpen(entry.key)) return;
  const active = document.activeElement;
  if (active && active !== document.body && !active.closest('[data-sheet-key]')) return;
  if (entry.returnFocus?.isConnected) entry.returnFocus.focus({ preventScroll: true });
}

function subscribeToResize(listener: () => void): () => void {
  window.addEventListener('resize', listener);
  return () => window.removeEventListener('resize', listener);
}

/** The gap a sheet at its full height leaves above it, on a phone as on a wide window (as --sheet-top-gap). */
const TOP_GAP = 56;

/** The window's height, which vaul measures its snap points from. */
function useWindowHeight(): number {
  return useSyncExternalStore(
    subscribeToResize,
    () => window.innerHeight,
    () => 0,
  );
}

/**
 * The two snap points of a draggable sheet, in px of its measured content height,
 * and a close when the sheet is let go well below the lower one (vaul alone would
 * snap back to it unless the drag was a flick).
 */
function useSnapping(minSize: number | undefined, close: () => void) {
  const windowHeight = useWindowHeight();
  const availableHeight = windowHeight - TOP_GAP;
  const [contentHeight, setContentHeight] = useState<number | null>(null);
  const [bandHeight, setBandHeight] = useState(0);
  const bandRef = useCallback((element: HTMLDivElement | null) => {
    if (element) setBandHeight(element.offsetHeight);
  }, []);
  const [activeIndex, setActiveIndex] = useState(1);
  const dragStart = useRef<{ y: number; index: number } | null>(null);
  const measureRef = useCallback((element: HTMLDivElement | null) => {
    if (!element) return;
    const observer = new ResizeObserver(([change]) => setContentHeight(change!.borderBoxSize[0]!.blockSize));
    observer.observe(element);
    return () => observer.disconnect();
  }, []);
  const full = Math.round(
    Math.min(contentHeight === null ? availableHeight : contentHeight + bandHeight, availableHeight),
  );
  const low = Math.round(full * (minSize ?? 1));
  // Given as the window's height less how far below its full height the sheet rests, so that at
  // its full height vaul has not moved it: vaul takes a moved sheet for one being dragged and drags
  // it even while its content is scrolled. vaul re-snaps, and then ignores drags for a moment,
  // whenever it is given new snap points.
  const snapPoints = useMemo(() => [`${windowHeight - full + low}px`, `${windowHeight}px`], [windowHeight, low, full]);
  if (minSize === undefined) return undefined;

  const heights = [low, full];
  const rootProps: WithFadeFromProps & Pick<DialogProps, 'activeSnapPoint' | 'setActiveSnapPoint' | 'onRelease'> = {
    snapPoints,
    fadeFromIndex: 0,
    activeSnapPoint: snapPoints[activeIndex],
    setActiveSnapPoint: (point) => {
      const index = snapPoints.indexOf(String(point));
      if (index >= 0) setActiveIndex(index);
    },
    onRelease: (event, stillOpen) => {
      const start = dragStart.current;
      dragStart.current = null;
      if (!stillOpen || !start) return;
      const visible = heights[start.index]! - (event.pageY - start.y);
      if (visible < heights[0]! / 2) close();
    },
  };
  return {
    rootProps,
    // Laid out at its full height along the bottom of the window; hidden a window below.
    style: { height: full, '--initial-transform': '100dvh' } as CSSProperties,
    onPointerDown: (event: PointerEvent<HTMLDivElement>) => {
      dragStart.current = { y: event.pageY, index: activeIndex };
    },
    measureRef,
    bandRef,
    // Below its full height the sheet moves instead of scrolling.
    locked: activeIndex !== snapPoints.length - 1,
  };
}
