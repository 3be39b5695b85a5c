import type { ValueEquality } from '../../../platform/state/cubit';
import { PagedCubit } from '../../../utils/paged-list-cubit';
import type { PageSource } from '../../../utils/pagination-service';
import { isNearEnd } from '../../../utils/paging-trigger';
import { getUsers, USERS_PAGE_SIZE } from '../api/get-users';
import type { UserListItemModel } from '../models/user-list-item-model';
import { TextController } from '../services/text-controller';

/** A result that can be listed: it has a name to show and an id to open. */
export type ShownUser = UserListItemModel & { readonly id: number; readonly username: string };

function isShown(user: UserListItemModel): user is ShownUser {
  return user.id !== null && user.username !== null;
}

const noUsers: readonly UserListItemModel[] = [];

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

  equals(other: unknown): boolean {
    return (
      other instanceof UsersSearchView &&
      other.users.length === this.users.length &&
      other.users.every((user, i) => user === this.users[i])
    );
  }
}

/** The search's page source: the pages of the users whose name matches the text `query` holds. */
function searchPages(query: { text: string }): PageSource<UserListItemModel> {
  return async ({ token, offset }) => {
    const result = await getUsers(offset, token, query.text);
    return result.isFailure ? result : { ...result, value: [result.value[0], result.value[1], []] as const };
  };
}

/**
 * The search screen's state: a search for every change of the text, more pages near the end of
 * the results. The rows shown always belong to the current text. Its paging is that of every
 * list, with one difference: a failed page sets no flag, so the next change or scroll tries again.
 */
export class UsersSearchState extends PagedCubit<UserListItemModel, UsersSearchView> {
  /** The text of the search field. */
  readonly controller = new TextController();
  /** The search text last acted upon. */
  lastText: string | undefined = undefined;
  /** The text the paging's list holds the results of; the page source reads it. */
  readonly #query: { text: string };
  /** The server's total of matches from the last page received, whatever its text. */
  #count: number | undefined = undefined;

  constructor(readonly token: string) {
    const query = { text: '' };
    super(new UsersSearchView(noUsers), searchPages(query), USERS_PAGE_SIZE, { failureEnds: false });
    this.#query = query;
  }

  /** The server's total of matches, as the last page received said; not reset by a new text. */
  get count(): number | undefined {
    return this.#count;
  }

  /** The results of the current text: none while the list still holds those of another. */
  get users(): readonly UserListItemModel[] {
    return this.#query.text === this.lastText ? this.paginationService.items : noUsers;
  }

  /** Starts listening to the search text; returns the function that stops it. */
  start(): () => void {
    return this.controller.subscribe(this.#onText);
  }

  // Runs on every change of the field, a move of the cursor alone included.
  readonly #onText = (): void => {
    const text = this.controller.text;
    if (text === this.lastText) return;
    this.lastText = text;
    // The results of the previous text go at once, not when the new ones arrive.
    this.#rebuild();
    void this.getUsers();
  };

  /**
   * Searches for the current text, or empties the results for an empty one. While a page is on
   * its way nothing more is asked: when it ends, a text changed meanwhile is searched.
   */
  async getUsers(): Promise<void> {
    const text = this.lastText;
    if (text === undefined || this.paginationService.loading) return;
    if (text !== this.#query.text) {
      this.restart();
      this.#query.text = text;
    }
    if (text !== '') {
      await this.requestNextPage(this.token, 0);
      // The page just in was for an older text: it is left in the list being dropped.
      if (this.lastText !== text) return this.getUsers();
      this.#count = this.paginationService.count ?? this.#count;
    }
    this.#rebuild();
  }

  /** The paging trigger, for every scroll of the body; a list too short to scroll passes 0. */
  onScroll(remainingExtent: number): void {
    if (this.#count !== undefined && this.users.length >= this.#count) return;
    if (isNearEnd(remainingExtent)) void this.getUsers();
  }

  #rebuild(): void {
    this.emit(new UsersSearchView([...this.users]));
  }
}
