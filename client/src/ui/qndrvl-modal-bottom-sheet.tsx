import {
  createContext,
  useContext,
  useEffect,
  useRef,
  useSyncExternalStore,
  type ComponentType,
  type ReactNode,
} from 'react';
import { deferredComponent } from '../platform/deferred-component';
import { afterFirstScreen } from '../platform/first-screen';
import { useNavigator } from '../platform/navigator/navigator-view';
import { pageFocus } from '../platform/navigator/page-focus';
import { Observable } from '../platform/state/observable';
import styles from './qndrvl-modal-bottom-sheet.module.css';

// Sheets are opened imperatively and drawn by the one `BottomSheetHost` the shell mounts
// inside its providers, so that their content sees the same scopes as the screens. The
// drawer itself (vaul) is its own chunk, fetched in an idle moment once the first screen is up.

export interface SheetOptions {
  /**
   * Makes the sheet draggable between two heights: it opens at its content's full
   * height (at most the window's), scrolls inside there, and can be dragged down to
   * this fraction of that height.
   */
  minSize?: number;
  /** The sheet's own colour, where its content has one: the handle's band above the content takes it. */
  background?: string;
}

export interface SheetEntry {
  readonly key: number;
  readonly content: ReactNode;
  readonly options: SheetOptions;
  readonly open: boolean;
  /** Where focus goes back when the sheet has closed. */
  readonly returnFocus: HTMLElement | null;
}

/** vaul's close animation; the sheet stays mounted that long after it closes. */
const CLOSE_MS = 500;

/** The sheets shown or closing, oldest first. */
const sheets = new Observable<readonly SheetEntry[]>([]);
let nextKey = 1;

/**
 * Shows `content` in a modal bottom sheet above the current screen and returns at
 * once. The sheet closes on a tap outside it, a drag down, Escape, or when its
 * content calls the function from `useCloseSheet()`. Content names the sheet with a
 * `SheetTitle`.
 */
export function qndrvlModalBottomSheet(content: ReactNode, options: SheetOptions = {}): void {
  const entry = { key: nextKey++, content, options, open: true, returnFocus: focusReturnTarget() };
  sheets.set([...sheets.value, entry]);
}

export function closeSheet(key: number): void {
  if (!sheets.value.some((entry) => entry.key === key && entry.open)) return;
  sheets.set(sheets.value.map((entry) => (entry.key === key ? { ...entry, open: false } : entry)));
  setTimeout(() => sheets.set(sheets.value.filter((entry) => entry.key !== key)), CLOSE_MS);
}

export function isAnotherSheetOpen(key: number): boolean {
  return sheets.value.some((entry) => entry.open && entry.key !== key);
}

/**
 * The element that had focus before the sheet opened. A sheet opened from another
 * sheet (which is closing, as the main menu does) returns focus where that one would.
 */
function focusReturnTarget(): HTMLElement | null {
  const active = document.activeElement;
  const owner = active?.closest<HTMLElement>('[data-sheet-key]');
  if (owner) return sheets.value.find((entry) => String(entry.key) === owner.dataset.sheetKey)?.returnFocus ?? null;
  if (active instanceof HTMLElement && active !== document.body) return active;
  return sheets.value.at(-1)?.returnFocus ?? null;
}

// A page opened from a sheet's row (the main menu's "Settings") gives focus back, when it closes,
// where the sheet would have.
pageFocus.setOpenerLookup(focusReturnTarget);

type TitleComponent = ComponentType<{ className?: string; children: ReactNode }>;

/** What a sheet gives its content: its own close, and the element that names it. */
export const SheetContext = createContext<{ close: () => void; Title: TitleComponent } | null>(null);

function useSheet() {
  const sheet = useContext(SheetContext);
  if (!sheet) throw new Error('Only available inside a bottom sheet');
  return sheet;
}

/** Closes the sheet this component is shown in. */
export function useCloseSheet(): () => void {
  return useSheet().close;
}

/** The sheet's accessible name; `hidden` keeps it for screen readers only. */
export function SheetTitle({
  children,
  hidden,
  className,
}: {
  children: ReactNode;
  hidden?: boolean;
  className?: string;
}) {
  const { Title } = useSheet();
  return <Title className={hidden ? styles.visuallyHidden : className}>{children}</Title>;
}

const ModalSheets = deferredComponent(() => import('./modal-sheets').then((m) => m.default));
afterFirstScreen(() => void ModalSheets.load().catch(() => undefined));

/** Draws the open sheets. Mount it once, inside the app's providers, texts and navigator. */
/** The browser's back button closes the newest open sheet before it pops a page. */
function useBackClosesSheets(entries: readonly SheetEntry[]): void {
  const navigator = useNavigator();
  const registered = useRef(new Map<number, () => void>());
  useEffect(() => {
    const open = new Set(entries.filter((entry) => entry.open).map((entry) => entry.key));
    for (const [key, remove] of registered.current) {
      if (open.has(key)) continue;
      remove();
      registered.current.delete(key);
    }
    for (const key of open) {
      if (!registered.current.has(key))
        registered.current.set(
          key,
          navigator.openOverlay(() => closeSheet(key)),
        );
    }
  }, [entries, navigator]);
}

export function BottomSheetHost() {
  const entries = useSyncExternalStore(sheets.subscribe, sheets.getSnapshot, sheets.getSnapshot);
  useBackClosesSheets(entries);
  if (entries.length === 0) return null;
  return <ModalSheets entries={entries} />;
}
