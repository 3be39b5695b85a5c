import {
  createContext,
  useCallback,
  useContext,
  useRef,
  useState,
  useSyncExternalStore,
  type CSSProperties,
  type PointerEvent,
  type ReactNode,
} from 'react';
import { Drawer, type DialogProps, type WithFadeFromProps } from 'vaul';
import styles from './qndrvl-modal-bottom-sheet.module.css';

// Sheets are opened imperatively and drawn by the one `BottomSheetHost` the shell mounts
// inside its providers, so that their content sees the same scopes as the screens.

export interface SheetOptions {
  /**
   * Makes the sheet draggable between two heights: it opens at its content's full
   * height (at most the window's), scrolls inside there, and can be dragged down to
   * this fraction of that height.
   */
  minSize?: number;
}

interface SheetEntry {
  readonly key: number;
  readonly content: ReactNode;
  readonly options: SheetOptions;
  readonly open: boolean;
  /** Where focus goes back when the sheet has closed. */
  readonly returnFocus: HTMLElement | null;
}

/** vaul's close animation; the sheet stays mounted that long after it closes. */
const CLOSE_MS = 500;

let sheets: readonly SheetEntry[] = [];
let nextKey = 1;
const listeners = new Set<() => void>();

function setSheets(next: readonly SheetEntry[]): void {
  sheets = next;
  for (const listener of [...listeners]) listener();
}

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/**
 * Shows `content` in a modal bottom sheet above the current screen and returns at
 * once. The sheet closes on a tap outside it, a drag down, Escape, or when its
 * content calls the function from `useCloseSheet()`. Content names the sheet with a
 * `SheetTitle`.
 */
export function qndrvlModalBottomSheet(content: ReactNode, options: SheetOptions = {}): void {
  const entry = { key: nextKey++, content, options, open: true, returnFocus: focusReturnTarget() };
  setSheets([...sheets, entry]);
}

function closeSheet(key: number): void {
  if (!sheets.some((entry) => entry.key === key && entry.open)) return;
  setSheets(sheets.map((entry) => (entry.key === key ? { ...entry, open: false } : entry)));
  setTimeout(() => setSheets(sheets.filter((entry) => entry.key !== key)), CLOSE_MS);
}

/**
 * The element that had focus before the sheet opened. A sheet opened from another
 * sheet (which is closing, as the main menu does) returns focus where that one would.
 */
function focusReturnTarget(): HTMLElement | null {
  const active = document.activeElement;
  const owner = active?.closest<HTMLElement>('[data-sheet-key]');
  if (owner) return sheets.find((entry) => String(entry.key) === owner.dataset.sheetKey)?.returnFocus ?? null;
  if (active instanceof HTMLElement && active !== document.body) return active;
  return sheets.at(-1)?.returnFocus ?? null;
}

const CloseSheetContext = createContext<(() => void) | null>(null);

/** Closes the sheet this component is shown in. */
export function useCloseSheet(): () => void {
  const close = useContext(CloseSheetContext);
  if (!close) throw new Error('useCloseSheet() is only available inside a bottom sheet');
  return close;
}

/** The sheet's accessible name; `hidden` keeps it for screen readers only. */
export function SheetTitle({ children, hidden, className }: { children: ReactNode; hidden?: boolean; className?: string }) {
  return <Drawer.Title className={hidden ? styles.visuallyHidden : className}>{children}</Drawer.Title>;
}

/** Draws the open sheets. Mount it once, inside the app's providers, texts and navigator. */
export function BottomSheetHost() {
  const entries = useSyncExternalStore(subscribe, () => sheets, () => sheets);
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
          style={snapping?.style}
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
          <div className={snapping?.locked ? `${styles.scroller} ${styles.locked}` : styles.scroller}>
            <div ref={snapping?.measureRef}>
              <CloseSheetContext value={close}>{content}</CloseSheetContext>
            </div>
          </div>
        </Drawer.Content>
      </Drawer.Portal>
    </Drawer.Root>
  );
}

/** Gives focus back unless another sheet is still open (it keeps focus). */
function restoreFocus(entry: SheetEntry): void {
  if (sheets.some((other) => other.open && other.key !== entry.key)) return;
  if (entry.returnFocus?.isConnected) entry.returnFocus.focus({ preventScroll: true });
}

function subscribeToResize(listener: () => void): () => void {
  window.addEventListener('resize', listener);
  return () => window.removeEventListener('resize', listener);
}

function useWindowHeight(): number {
  return useSyncExternalStore(subscribeToResize, () => window.innerHeight, () => 0);
}

/**
 * The two snap points of a draggable sheet, in px of its measured content height,
 * and a close when the sheet is let go well below the lower one (vaul alone would
 * snap back to it unless the drag was a fling).
 */
function useSnapping(minSize: number | undefined, close: () => void) {
  const windowHeight = useWindowHeight();
  const [contentHeight, setContentHeight] = useState<number | null>(null);
  const [activeIndex, setActiveIndex] = useState(1);
  const dragStart = useRef<{ y: number; index: number } | null>(null);
  const measureRef = useCallback((element: HTMLDivElement | null) => {
    if (!element) return;
    const observer = new ResizeObserver(([change]) => setContentHeight(change!.borderBoxSize[0]!.blockSize));
    observer.observe(element);
    return () => observer.disconnect();
  }, []);
  if (minSize === undefined) return undefined;

  const full = Math.round(Math.min(contentHeight ?? windowHeight, windowHeight));
  const heights = [Math.round(full * minSize), full];
  const snapPoints = heights.map((height) => `${height}px`);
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
    // Laid out from the top of the window, so that vaul's offsets (window height minus
    // snap height) put the sheet's bottom edge at the window's; hidden a window below.
    style: { height: full, '--initial-transform': '100dvh' } as CSSProperties,
    onPointerDown: (event: PointerEvent<HTMLDivElement>) => {
      dragStart.current = { y: event.pageY, index: activeIndex };
    },
    measureRef,
    // Below its full height the sheet moves instead of scrolling.
    locked: activeIndex !== snapPoints.length - 1,
  };
}
