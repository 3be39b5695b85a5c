import { Cubit, type ValueEquality } from '../../../platform/state/cubit';
import { PAGING_DISTANCE } from '../../../utils/paging-trigger';
import type { UserListItemModel } from '../models/user-list-item-model';
import { UserSearchService } from '../services/user-search-service';

/** A result that can be listed: it has a name to show and an id to open. */
export type ShownUser = UserListItemModel & { readonly id: number; readonly username: string };

function isShown(user: UserListItemModel): user is ShownUser {
  return user.id !== null && user.username !== null;
}

/** What the search body shows: the results rows, or the discovery content while there are none. */
export class UsersSearchView implements ValueEquality {
  /**
   * Results without a name or an id are left out of the rows; they still count
   * in `users`, whose length is the offset of the next page.
   */
  readonly results: readonly ShownUser[];

  constructor(readonly users: readonly UserListItemModel[]) {
    this.results = users.filter(isShown);
  }

  get showsDiscovery(): boolean {
    return this.results.length === 0;
  }

  // The service replaces its list on every change, so the same list means the same rows.
  equals(other: unknown): boolean {
    return other instanceof UsersSearchView && other.users === this.users;
  }
}

/**
 * The search screen's state: a search for every change of the text, more pages
 * near the end of the results. The rows shown always belong to the current text.
 */
export class UsersSearchState extends Cubit<UsersSearchView> {
  readonly service: UserSearchService;
  /** The search text last acted upon. */
  lastText: string | undefined = undefined;
  /** The text changed while a page was on its way, so the new text has not been asked for yet. */
  #textChangedWhileLoading = false;

  constructor(token: string) {
    const service = new UserSearchService(token);
    super(new UsersSearchView(service.users));
    this.service = service;
  }

  /** Starts listening to the search text; returns the function that stops it. */
  start(): () => void {
    return this.service.controller.subscribe(this.#onText);
  }

  // Runs on every change of the field, a move of the cursor alone included.
  readonly #onText = (): void => {
    const text = this.service.controller.text;
    if (text === this.lastText) return;
    this.lastText = text;
    this.service.users = [];
    if (this.service.isLoading) this.#textChangedWhileLoading = true;
    // The results of the previous text go at once, not when the new ones arrive.
    this.#rebuild();
    void this.getUsers();
  };

  /** Searches for the current text, or empties the results for an empty one. */
  async getUsers(): Promise<void> {
    if (this.lastText === undefined) return;
    if (this.lastText === '') {
      // Kept when already empty: an unchanged list shows nothing new, so the trigger cannot run in a loop.
      if (this.service.users.length > 0) this.service.users = [];
    } else {
      await this.service.requestNextPage();
    }
    // The page just in was for an older text and got dropped: now ask for the current one.
    if (this.#textChangedWhileLoading && !this.service.isLoading) {
      this.#textChangedWhileLoading = false;
      return this.getUsers();
    }
    this.#rebuild();
  }

  /** The paging trigger, for every scroll of the body; a list too short to scroll passes 0. */
  onScroll(remainingExtent: number): void {
    const { count, users } = this.service;
    if (count !== undefined && users.length >= count) return;
    if (remainingExtent < PAGING_DISTANCE) void this.getUsers();
  }

  #rebuild(): void {
    this.emit(new UsersSearchView(this.service.users));
  }
}
