import { PagedListCubit } from '../../../utils/paged-list-cubit';
import type { PageSource } from '../../../utils/pagination-service';
import { getPosts } from '../api/get-posts';
import type { PostModel } from '../../../session/models/post-model';

/** Nothing requested yet. */
export class PostsStateInitial {
  readonly kind = 'initial';
}

/** The first page is under way. */
export class PostsStateLoading {
  readonly kind = 'loading';
}

/**
 * Pages have been loaded. `posts` is the paging service's own list, not a copy:
 * a post removed from it is gone from the paging too.
 */
export class PostsStatePage {
  readonly kind = 'page';
  constructor(
    /** Page steps since the last restart; 1 after the first page. */
    readonly page: number,
    readonly posts: PostModel[],
    /** Every post the server counts was already loaded. */
    readonly isLastPage: boolean,
    /** A page request was still in flight. */
    readonly isLoading: boolean,
  ) {}
}

/** The first page failed. */
export class PostsStateFailure {
  readonly kind = 'failure';
}

/** No value equality: every emitted state reaches the listeners. */
export type PostsState = PostsStateInitial | PostsStateLoading | PostsStatePage | PostsStateFailure;

/** The posts page source: one `getPosts` call per page, its result unchanged. */
export const postsPageSource: PageSource<PostModel> = ({ token, id, limit, offset }) =>
  getPosts(limit, offset, token, id);

/** One user's posts, three at a time. */
export class PostsCubit extends PagedListCubit<PostModel, PostsState> {
  constructor(source: PageSource<PostModel> = postsPageSource) {
    super({ Initial: PostsStateInitial, Loading: PostsStateLoading, Failure: PostsStateFailure }, source, 3);
  }

  async getFirstPage(token: string, id: number): Promise<void> {
    if (!(await this.requestFirstPage(token, id))) return;
    this.emitFirstPage(() => new PostsStatePage(1, this.paginationService.items, false, false));
  }

  /** Ignored unless pages are shown. A complete list reports so even while another request runs. */
  async nextPage(token: string, id: number): Promise<void> {
    const current = this.state;
    if (current.kind !== 'page') return;
    const paging = this.paginationService;
    if (paging.allLoaded) {
      this.emit(new PostsStatePage(current.page, paging.items, true, false));
      return;
    }
    if (paging.loading) {
      this.emit(new PostsStatePage(current.page, paging.items, false, true));
      return;
    }
    if ((await this.requestNextPage(token, id)) === undefined) return;
    this.emit(new PostsStatePage(current.page + 1, paging.items, false, false));
  }
}
