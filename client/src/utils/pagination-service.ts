import type { Result } from './result';

/** What a page source is called with; `id` is the list's subject (a user or a chat), ignored where none is needed. */
export interface PageRequest {
  readonly token: string;
  readonly id: number;
  readonly limit: number;
  readonly offset: number;
}

/** One page: its items, the total count on the server, and an extra list. */
export type Page<T, X> = readonly [items: readonly T[], count: number, extra: readonly X[]];

export type PageSource<T, X = never> = (request: PageRequest) => Promise<Result<Page<T, X>>>;

/** Loads a server list page by page with limit and offset, one request at a time. */
export class PaginationService<T, X = never> {
  #items: T[] = [];
  #count: number | undefined;
  #extra: readonly X[] | undefined;
  #loading = false;
  #noMore = false;
  #error = false;
  // Tells pages asked for before the last restart from the current ones.
  #generation = 0;

  constructor(
    readonly fetch: PageSource<T, X>,
    readonly limit: number,
  ) {}

  /** Everything loaded so far, in order. Owners may add an item that arrived by other means (then `incrementCount`). */
  get items(): T[] {
    return this.#items;
  }

  /** The total on the server, as the last page said. */
  get count(): number | undefined {
    return this.#count;
  }

  /** The third element of the last page. */
  get extra(): readonly X[] | undefined {
    return this.#extra;
  }

  get loading(): boolean {
    return this.#loading;
  }

  get noMore(): boolean {
    return this.#noMore;
  }

  get error(): boolean {
    return this.#error;
  }

  /** All items are loaded: the owner's end-of-list test. */
  get allLoaded(): boolean {
    return this.#count !== undefined && this.#items.length >= this.#count;
  }

  /**
   * Loads the next page unless the list is complete, ended, failed or already
   * loading. A caller that needs the page must not assume its own call loaded it.
   */
  async requestNextPage(token: string, id: number): Promise<void> {
    if (this.allLoaded || this.#error || this.#loading || this.#noMore) return;
    this.#loading = true;
    const generation = this.#generation;
    let result: Result<Page<T, X>> | undefined;
    try {
      result = await this.fetch({ token, id, limit: this.limit, offset: this.#items.length });
    } catch {
      result = undefined;
    }
    // Restarted meanwhile: this page belongs to the list that was dropped.
    if (generation !== this.#generation) return;
    this.#loading = false;
    if (result === undefined || result.isFailure) {
      this.#error = true;
      return;
    }
    const [page, total, extra] = result.value;
    this.#count = total;
    this.#extra = extra;
    if (page.length === 0) this.#noMore = true;
    else this.#items.push(...page);
  }

  /** Forgets what was loaded so that the next request asks for the first page. `extra` stays until then. */
  restart(): void {
    this.#generation++;
    this.#count = undefined;
    this.#items = [];
    this.#loading = false;
    this.#noMore = false;
    this.#error = false;
  }

  /** Counts an item the owner added to `items`; nothing while the total is unknown. */
  incrementCount(): void {
    if (this.#count !== undefined) this.#count++;
  }
}
