import { Cubit } from '../platform/state/cubit';
import { PaginationService, type PageSource, type PagingOptions } from './pagination-service';

/** The kinds every paged list's states have, one class each. */
export type PagedKind = 'initial' | 'loading' | 'page' | 'failure';

/** The field-less states of a paged list's family; the page state is built by the holder. */
export interface PagedStates<S> {
  readonly Initial: new () => S;
  readonly Loading: new () => S;
  readonly Failure: new () => S;
}

/**
 * The paged holder every paged server list is built on: its `PaginationService` and the restart
 * guard: whatever the holder began before the latest restart (a page on its way, a longer read)
 * can tell it no longer counts when it ends.
 */
export abstract class PagedCubit<T, S, X = never> extends Cubit<S> {
  readonly paginationService: PaginationService<T, X>;
  #restarts = 0;

  constructor(initialState: S, source: PageSource<T, X>, limit: number, options?: PagingOptions<T>) {
    super(initialState);
    this.paginationService = new PaginationService(source, limit, options);
  }

  /** Forgets the list; what was begun before no longer counts. */
  protected restart(): void {
    this.paginationService.restart();
    this.#restarts++;
  }

  /** True until the next restart: a test for work that spans awaits. */
  protected untilRestart(): () => boolean {
    const restarts = this.#restarts;
    return () => restarts === this.#restarts;
  }

  /**
   * Asks for the next page (which may request nothing, see `PaginationService`). Resolves to
   * the number of repeats no reported shift explains, or to undefined when a restart came meanwhile.
   */
  protected async requestNextPage(token: string, id: number): Promise<number | undefined> {
    const current = this.untilRestart();
    const unexplained = await this.paginationService.requestNextPage(token, id);
    return current() ? unexplained : undefined;
  }
}

/** A paged holder whose states are the family Initial → Loading → Page or Failure. */
export abstract class PagedListCubit<T, S extends { readonly kind: PagedKind }, X = never> extends PagedCubit<T, S, X> {
  readonly #states: PagedStates<S>;

  /** `keyOf`, when given, names an item so that a page repeating a loaded one leaves it out. */
  constructor(states: PagedStates<S>, source: PageSource<T, X>, limit: number, keyOf?: (item: T) => unknown) {
    super(new states.Initial(), source, limit, { keyOf });
    this.#states = states;
  }

  /**
   * Restarts and loads the first page. Loading is shown only from the initial state,
   * or from any state where `showLoading`; otherwise the list shown stays until the page is in.
   * Resolves to false when another restart came meanwhile: the caller then emits nothing.
   */
  protected async requestFirstPage(token: string, id: number, showLoading = false): Promise<boolean> {
    if (showLoading || this.state.kind === 'initial') this.emit(new this.#states.Loading());
    this.restart();
    const current = this.untilRestart();
    await this.paginationService.requestNextPage(token, id);
    return current();
  }

  /** After `requestFirstPage`: Failure when the page failed, else the page state from `page`. */
  protected emitFirstPage(page: () => S): void {
    this.emit(this.paginationService.error ? new this.#states.Failure() : page());
  }
}
