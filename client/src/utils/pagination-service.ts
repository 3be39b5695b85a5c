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

export interface PagingOptions<T> {
  /** Names an item, so that a page repeating a loaded one leaves it out. */
  readonly keyOf?: (item: T) => unknown;
  /** A failed page ends the list until `restart` (the default); when false it sets no flag and the next request tries again. */
  readonly failureEnds?: boolean;
}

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
  // The next page starts this far past `items` on the server: the repeats left out of
  // shifted pages that no reported shift explains.
  #skipped = 0;
  // How far the server's list moved, by the owner's word, while a page was on its way.
  #shiftedInFlight = 0;

  readonly #keyOf: ((item: T) => unknown) | undefined;
  readonly #failureEnds: boolean;

  constructor(
    readonly fetch: PageSource<T, X>,
    readonly limit: number,
    { keyOf, failureEnds = true }: PagingOptions<T> = {},
  ) {
    this.#keyOf = keyOf;
    this.#failureEnds = failureEnds;
  }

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
    return this.#count !== undefined && this.#offset() >= this.#count;
  }

  /** Where the next page starts: owners that take items out or add them move it with them. */
  #offset(): number {
    return this.#items.length + this.#skipped;
  }

  /**
   * Loads the next page unless the list is complete, ended, failed (where failures end it) or already
   * loading. A caller that needs the page must not assume its own call loaded it.
   * Resolves to the number of repeated items that no shift the owner reported explains:
   * items added at the start of the server's list that the owner has not seen.
   */
  async requestNextPage(token: string, id: number): Promise<number> {
    if (this.allLoaded || this.#error || this.#loading || this.#noMore) return 0;
    this.#loading = true;
    this.#shiftedInFlight = 0;
    const generation = this.#generation;
    let result: Result<Page<T, X>> | undefined;
    try {
      result = await this.fetch({ token, id, limit: this.limit, offset: this.#offset() });
    } catch {
      result = undefined;
    }
    // Restarted meanwhile: this page belongs to the list that was dropped.
    if (generation !== this.#generation) return 0;
    this.#loading = false;
    if (result === undefined || result.isFailure) {
      this.#error = this.#failureEnds;
      return 0;
    }
    const [page, total, extra] = result.value;
    this.#count = total;
    this.#extra = extra;
    if (page.length === 0) {
      this.#noMore = true;
      return 0;
    }
    const fresh = this.#withoutRepeats(page);
    const repeats = page.length - fresh.length;
    this.#items.push(...fresh);
    // A page read after a reported shift repeats as many items as the shift: the offset
    // already counts them. Repeats beyond that are items the owner was never told of.
    const unexplained = repeats - Math.min(repeats, this.#shiftedInFlight);
    this.#skipped += unexplained;
    return unexplained;
  }

  #withoutRepeats(page: readonly T[]): readonly T[] {
    const keyOf = this.#keyOf;
    if (!keyOf) return page;
    const loaded = new Set(this.#items.map(keyOf));
    return page.filter((item) => !loaded.has(keyOf(item)));
  }

  /** Forgets what was loaded so that the next request asks for the first page. `extra` stays until then. */
  restart(): void {
    this.#generation++;
    this.#count = undefined;
    this.#items = [];
    this.#loading = false;
    this.#noMore = false;
    this.#error = false;
    this.#skipped = 0;
  }

  /** Counts an item the owner added to `items` that is new on the server; nothing while the total is unknown. */
  incrementCount(): void {
    if (this.#count !== undefined) this.adoptCount(this.#count + 1, 1);
  }

  /**
   * A newer total from another read of the list's start, after the owner put `added` of
   * its items into `items`. What the total gained went in before everything loaded, so the
   * next page starts that much later; added items it did not gain fill places skipped before.
   */
  adoptCount(total: number, added: number): void {
    if (this.#count === undefined) return;
    const shift = total - this.#count;
    this.#count = total;
    this.#skipped = Math.max(0, this.#skipped + shift - added);
    if (this.#loading) this.#shiftedInFlight += shift;
  }
}
