import { Cubit } from '../platform/state/cubit';
import { PaginationService, type PageSource } from './pagination-service';

/** The kinds every paged list's states have, one class each. */
export type PagedKind = 'initial' | 'loading' | 'page' | 'failure';

/** The field-less states of a paged list's family; the page state is built by the holder. */
export interface PagedStates<S> {
  readonly Initial: new () => S;
  readonly Loading: new () => S;
  readonly Failure: new () => S;
}

/**
 * A state holder over one paged server list: its `PaginationService`, the family
 * Initial → Loading → Page or Failure, and the restart guard: whatever a holder began
 * before the latest restart (a page on its way, a longer read) emits nothing when it ends.
 */
export abstract class PagedListCubit<T, S extends { readonly kind: PagedKind }, X = never> extends Cubit<S> {
  readonly paginationService: PaginationService<T, X>;
  readonly #states: PagedStates<S>;
  #restarts = 0;

  /** `keyOf`, when given, names an item so that a page repeating a loaded one leaves it out. */
  constructor(states: PagedStates<S>, source: PageSource<T, X>, limit: number, keyOf?: (item: T) => unknown) {
    super(new states.Initial());
    this.#states = states;
    this.paginationService = new PaginationService(source, limit, keyOf);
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
