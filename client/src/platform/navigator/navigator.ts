import { Observable } from '../state/observable';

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

  constructor(
    initial: RouteName,
    private readonly history: HistoryPort = browserHistory,
  ) {
    this.pages = new Observable<readonly PageEntry[]>([{ key: 0, name: initial, arg: undefined, kind: 'slide' }]);
    this.detach = history.onBack(() => this.onBack());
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
    this.open('slide', name, args[0]);
  }

  /** Pushes a page that slides up like a sheet and is closed only by its own controls. */
  pushSheet<K extends RouteName>(name: K, ...args: ArgsOf<K>): void {
    this.open('sheet', name, args[0]);
  }

  /** Opens a sheet-style page that is not a named route; `render` builds its content. */
  pushSheetPage(render: () => unknown): void {
    this.armGuard();
    this.pages.set([...this.stack, { key: this.nextKey++, arg: undefined, kind: 'sheet', render }]);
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
    this.pages.set([...this.stack.slice(0, -1), this.entry(name, args[0], top.kind)]);
  }

  /** Returns the unsubscribe function. */
  subscribe(listener: () => void): () => void {
    return this.pages.subscribe(listener);
  }

  dispose(): void {
    this.detach();
    this.pages.close();
  }

  private open(kind: PageKind, name: RouteName, arg: unknown): void {
    this.armGuard();
    this.pages.set([...this.stack, this.entry(name, arg, kind)]);
  }

  private armGuard(): void {
    if (this.guardArmed) return;
    this.history.pushGuard();
    this.guardArmed = true;
  }

  private entry(name: RouteName, arg: unknown, kind: PageKind): PageEntry {
    return { key: this.nextKey++, name, arg, kind };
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
