import { getUsers } from '../api/get-users';
import type { UserListItemModel } from '../models/user-list-item-model';
import { TextController } from './text-controller';

/**
 * The paging of the user search: results for the text of `controller`, one page
 * at a time, with at most one request on its way.
 */
export class UserSearchService {
  /** The text of the search field. */
  readonly controller = new TextController();
  /** The results loaded so far for the current text. */
  users: UserListItemModel[] = [];
  /** The server's total of matches, from the last page received. */
  count: number | undefined = undefined;
  /** A page request is on its way. */
  isLoading = false;
  /** The last page received for `lastQuery` was empty. */
  isEnd = false;
  /** The text of the last `requestNextPage`. */
  lastQuery: string | undefined = undefined;

  constructor(readonly token: string) {}

  /** Asks for the page after `users`, for the controller's current text. */
  async requestNextPage(): Promise<void> {
    const text = this.controller.text;
    if (text !== this.lastQuery) this.isEnd = false;
    this.lastQuery = text;
    if (this.isLoading || this.isEnd) return;

    this.isLoading = true;
    const list = this.users;
    try {
      const result = await getUsers(list.length, this.token, text);
      // The text was edited, or the list replaced, while the page was on its way:
      // the page belongs to neither and is dropped.
      if (result.isFailure || this.controller.text !== text || this.users !== list) return;
      const [page, count] = result.value;
      this.count = count;
      if (page.length > 0) this.users = [...list, ...page];
      else this.isEnd = true;
    } catch {
      // No connection, or an answer without the expected shape: as a failed page,
      // nothing changes and nothing is flagged, so the next search tries again.
    } finally {
      this.isLoading = false;
    }
  }
}
