import { Observable } from '../state/observable';
import { pageFocus } from './page-focus';

// A stack of named pages kept mounted under the top one, in step with the browser's
// history so that the back button pops the top page.

/** Argument of every route, by name; filled in by the route table's declaration. */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface RouteArgs {}

export type RouteName = keyof RouteArgs & string;

/** How a page enters: the horizontal slide, or the sheet-style page that slides up. */
export type PageKind = 'slide' | 'sheet';

export interface PageEntry {
  readonly key: number;
  /** The route shown, or absent for a page opened directly (see `pushSheetPage`). */
  readonly name?: RouteName;
  readonly arg: unknown;
  readonly kind: PageKind;
  /** Builds a page that is not a named route. */
  readonly render?: () => unknown;
}

/** Where a page is opened from: a page's key, the top page, or outside the pages. */
type Origin = number | 'top' | undefined;

type ArgsOf<K extends RouteName> = RouteArgs[K] extends undefined ? [] : [arg: RouteArgs[K]];

/** The browser history the navigator keeps in step with; a window in the app. */
export interface HistoryPort {
  pushGuard(): void;
  onBack(listener: () => void): () => void;
}

export const browserHistory: HistoryPort = {
  pushGuard: () => window.history.pushState({ navigatorGuard: true }, ''),
  onBack: (listener) => {
    window.addEventListener('popstate', listener);
    return () => window.removeEventListener('popstate', listener);
  },
};

/**
 * One extra history entry (the guard) stands for "there is something to close". The
 * back button consumes it: the navigator closes the newest overlay or pops the top page,
 * and sets a new guard while more remain. Programmatic pops leave history alone, so push and pop stay synchronous.
 */
export class Navigator {
  /** The pages, bottom first; listeners hear of every change. */
  private readonly pages: Observable<readonly PageEntry[]>;
  private nextKey = 1;
  private guardArmed = false;
  /** Things above the pages (sheets) that the back button closes first, newest last. */
  private overlays: { readonly id: number; readonly close: () => void }[] = [];
  private readonly detach: () => void;
  /** Whether the top page is shown beside the one below it (a wide window), see `setTwoPane`. */
  private twoPane = false;

  constructor(
    initial: RouteName,
    private readonly history: HistoryPort = browserHistory,
  ) {
    this.pages = new Observable<readonly PageEntry[]>([{ key: 0, name: initial, arg: undefined, kind: 'slide' }]);
    const detachBack = history.onBack(() => this.onBack());
    const detachFocus = this.followFocus();
    this.detach = () => {
      detachBack();
      detachFocus();
    };
  }

  get stack(): readonly PageEntry[] {
    return this.pages.value;
  }

  get top(): PageEntry {
    return this.stack[this.stack.length - 1]!;
  }

  canPop(): boolean {
    return this.stack.length > 1;
  }

  push<K extends RouteName>(name: K, ...args: ArgsOf<K>): void {
    this.open('top', { name, arg: args[0], kind: 'slide' });
  }

  /** Pushes a page that slides up like a sheet and is closed only by its own controls. */
  pushSheet<K extends RouteName>(name: K, ...args: ArgsOf<K>): void {
    this.open('top', { name, arg: args[0], kind: 'sheet' });
  }

  /** Opens a sheet-style page that is not a named route; `render` builds its content. */
  pushSheetPage(render: () => unknown): void {
    this.open('top', { arg: undefined, kind: 'sheet', render });
  }

  /**
   * Two panes: the top page beside the one below it. Then a page opens and closes what
   * it opened itself: a second open from the left pane replaces the right one, and an
   * open from the right pane moves that one to the left.
   */
  setTwoPane(twoPane: boolean): void {
    this.twoPane = twoPane;
  }

  /** This navigator as the page with `key` uses it (`undefined`: the sheets above the pages). */
  from(key: number | undefined): PageNavigator {
    return new PageNavigator(this, key);
  }

  /**
   * Registers something shown above the pages, such as a sheet, that the back button
   * closes before it pops a page. Returns the function to call once it has closed.
   */
  openOverlay(close: () => void): () => void {
    const id = this.nextKey++;
    this.overlays = [...this.overlays, { id, close }];
    this.armGuard();
    return () => {
      this.overlays = this.overlays.filter((overlay) => overlay.id !== id);
    };
  }

  pop(): void {
    if (!this.canPop()) return;
    this.pages.set(this.stack.slice(0, -1));
  }

  /** Replaces the top page by a new one of the given route. */
  replace<K extends RouteName>(name: K, ...args: ArgsOf<K>): void {
    const top = this.top;
    this.pages.set([...this.stack.slice(0, -1), { key: this.nextKey++, name, arg: args[0], kind: top.kind }]);
  }

  /** Returns the unsubscribe function. */
  subscribe(listener: () => void): () => void {
    return this.pages.subscribe(listener);
  }

  dispose(): void {
    this.detach();
    this.pages.close();
  }

  /**
   * Opens a page above the page `origin`. In two panes that first closes what the origin
   * page had opened; what is opened from outside the pages (a sheet) opens from the first.
   */
  open(origin: Origin, page: Omit<PageEntry, 'key'>): void {
    this.armGuard();
    this.pages.set([...this.below(origin), { ...page, key: this.nextKey++ }]);
  }

  /** Pops `origin` and what it opened, in two panes; the top page otherwise. */
  popFrom(origin: number | undefined): void {
    if (!this.twoPane) return this.pop();
    const index = this.stack.findIndex((entry) => entry.key === origin);
    if (index > 0) this.pages.set(this.stack.slice(0, index));
  }

  /** Closes the pages above `origin`. */
  popAbove(origin: number): void {
    const index = this.stack.findIndex((entry) => entry.key === origin);
    if (index >= 0) this.pages.set(this.stack.slice(0, index + 1));
  }

  /** The pages that stay under a page opened from `origin`. */
  private below(origin: Origin): readonly PageEntry[] {
    if (!this.twoPane || origin === 'top') return this.stack;
    if (origin === undefined) return this.stack.slice(0, 1);
    const index = this.stack.findIndex((entry) => entry.key === origin);
    return index < 0 ? this.stack : this.stack.slice(0, index + 1);
  }

  private armGuard(): void {
    if (this.guardArmed) return;
    this.history.pushGuard();
    this.guardArmed = true;
  }

  /**
   * Focus follows the pages (see `pageFocus`), and Escape closes the top page as the back button
   * does, unless a sheet is open: that closes itself on Escape.
   */
  private followFocus(): () => void {
    let previous = this.stack;
    const unsubscribe = this.subscribe(() => {
      pageFocus.follow(previous, this.stack);
      previous = this.stack;
    });
    if (typeof document === 'undefined') return unsubscribe;
    const onKeyDown = (event: KeyboardEvent) => {
      if (event.key !== 'Escape' || event.defaultPrevented || event.isComposing) return;
      if (this.overlays.length > 0 || !this.canPop()) return;
      event.preventDefault();
      this.pop();
    };
    document.addEventListener('keydown', onKeyDown);
    return () => {
      unsubscribe();
      document.removeEventListener('keydown', onKeyDown);
    };
  }

  private onBack(): void {
    this.guardArmed = false;
    const overlay = this.overlays.at(-1);
    if (overlay) {
      this.overlays = this.overlays.slice(0, -1);
      overlay.close();
    } else {
      this.pop();
    }
    if (this.canPop() || this.overlays.length > 0) this.armGuard();
  }
}

/** The navigator as one page (or the sheets above the pages) uses it; see `setTwoPane`. */
export class PageNavigator {
  constructor(
    private readonly navigator: Navigator,
    private readonly origin: number | undefined,
  ) {}

  get stack(): readonly PageEntry[] {
    return this.navigator.stack;
  }

  get top(): PageEntry {
    return this.navigator.top;
  }

  canPop(): boolean {
    return this.navigator.canPop();
  }

  push<K extends RouteName>(name: K, ...args: ArgsOf<K>): void {
    this.navigator.open(this.origin, { name, arg: args[0], kind: 'slide' });
  }

  pushSheet<K extends RouteName>(name: K, ...args: ArgsOf<K>): void {
    this.navigator.open(this.origin, { name, arg: args[0], kind: 'sheet' });
  }

  pushSheetPage(render: () => unknown): void {
    this.navigator.open(this.origin, { arg: undefined, kind: 'sheet', render });
  }

  /** Closes this page (and what it opened) in two panes, the top page otherwise. */
  pop(): void {
    this.navigator.popFrom(this.origin);
  }

  replace<K extends RouteName>(name: K, ...args: ArgsOf<K>): void {
    this.navigator.replace(name, ...args);
  }

  /** Closes the pages this one opened (those above it). */
  closeOpened(): void {
    if (this.origin !== undefined) this.navigator.popAbove(this.origin);
  }

  openOverlay(close: () => void): () => void {
    return this.navigator.openOverlay(close);
  }
}
