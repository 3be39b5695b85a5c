import type { ValueEquality } from '../../../platform/state/cubit';
import { PagedCubit } from '../../../utils/paged-list-cubit';
import type { Page } from '../../../utils/pagination-service';
import { isNearEnd } from '../../../utils/paging-trigger';
import type { Result } from '../../../utils/result';
import type { UserEntity } from '../../../session/models/user-entity';

/** The server call behind a follow list: one page of the users around `userId`. */
export type FollowListCall = (
  limit: number,
  offset: number,
  token: string,
  userId: number,
) => Promise<Result<Page<UserEntity, never>>>;

export const followListPageSize = 3;

/** What a follow list shows: the users loaded so far and the server's total, once a page said it. */
export class FollowListView implements ValueEquality {
  constructor(
    readonly users: readonly UserEntity[],
    readonly count: number | undefined,
  ) {}

  /** The user has nobody in this list: the server said so. */
  get isEmpty(): boolean {
    return this.count === 0;
  }

  // The list only grows, so the same length means the same users.
  equals(other: unknown): boolean {
    return other instanceof FollowListView && other.users.length === this.users.length && other.count === this.count;
  }
}

/**
 * The holder of the followers and the followees screens: one paged list of users.
 * A failed page ends the paging for the life of the screen; nothing is shown about it.
 */
export class FollowListCubit extends PagedCubit<UserEntity, FollowListView> {
  constructor(
    call: FollowListCall,
    readonly token: string,
    readonly userId: number,
  ) {
    super(
      new FollowListView([], undefined),
      ({ token: pageToken, id, limit, offset }) => call(limit, offset, pageToken, id),
      followListPageSize,
    );
  }

  /** Asks for the next page, when one may be loaded, then shows what the list holds. */
  async requestPage(): Promise<void> {
    await this.requestNextPage(this.token, this.userId);
    const { items, count } = this.paginationService;
    this.emit(new FollowListView([...items], count));
  }

  /**
   * The paging trigger, for every scroll of the list and after every page shown:
   * a list that does not fill the screen cannot be scrolled, so it asks on its own.
   */
  onScroll(remainingExtent: number): void {
    if (isNearEnd(remainingExtent)) void this.requestPage();
  }
}
