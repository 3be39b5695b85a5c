import { Cubit, type ValueEquality } from '../../../platform/state/cubit';
import { haptics } from '../../../platform/haptics';
import type { PageSource } from '../../../utils/pagination-service';
import { IdlePagingTrigger } from '../../../utils/paging-trigger';
import type { Result } from '../../../utils/result';
import { PostsCubit, postsPageSource } from '../../posts/cubit/posts-cubit';
import type { PostModel } from '../../../session/models/post-model';
import { followUser } from '../api/follow-user';
import { getUser } from '../api/get-user';
import { unfollowUser } from '../api/unfollow-user';
import type { AlienProfileModel } from '../models/alien-profile-model';

/** The server calls the other user's profile makes; tests give their own. */
export interface AlienProfileCalls {
  getUser: (token: string, userId: number) => Promise<Result<AlienProfileModel>>;
  followUser: (token: string, userId: number) => Promise<Result<void>>;
  unfollowUser: (token: string, userId: number) => Promise<Result<void>>;
  posts: PageSource<PostModel>;
}

const serverCalls: AlienProfileCalls = { getUser, followUser, unfollowUser, posts: postsPageSource };

/** The snack bar's text after a failed follow or unfollow. */
export const followFailedText = '...';

/** What the screen shows of another user's profile. */
export class AlienProfileView implements ValueEquality {
  constructor(
    /** Absent until the first successful load. */
    readonly profile: AlienProfileModel | undefined,
    readonly posts: readonly PostModel[],
    /** A page of posts is on its way: the loader below the posts. */
    readonly isLoadingPosts: boolean,
    /** Every post the server counts is loaded: "No more posts". */
    readonly allPostsLoaded: boolean,
    readonly isAvatarOpened: boolean,
    /** A follow or unfollow is under way, until the profile has been fetched again after it. */
    readonly isFollowBusy: boolean,
  ) {}

  // Posts only grow, so the same length means the same posts.
  equals(other: unknown): boolean {
    return (
      other instanceof AlienProfileView &&
      other.profile === this.profile &&
      other.posts.length === this.posts.length &&
      other.isLoadingPosts === this.isLoadingPosts &&
      other.allPostsLoaded === this.allPostsLoaded &&
      other.isAvatarOpened === this.isAvatarOpened &&
      other.isFollowBusy === this.isFollowBusy
    );
  }
}

/**
 * Another user's profile and posts, kept by the screen itself while it is open.
 * The posts only grow, page by page, until the count is reached, a page is empty or one fails.
 */
export class AlienProfileCubit extends Cubit<AlienProfileView> {
  /** The posts: the same paged holder as the own profile's, whose first page is never loaded again. */
  readonly #posts: PostsCubit;
  readonly #paging = new IdlePagingTrigger(() => void this.getPosts());
  #profile: AlienProfileModel | undefined;
  #isAvatarOpened = false;
  #isFollowBusy = false;

  constructor(
    readonly token: string,
    readonly userId: number,
    /** Shows a snack bar with the text. */
    private readonly showSnackBar: (text: string) => void,
    private readonly calls: AlienProfileCalls = serverCalls,
  ) {
    super(new AlienProfileView(undefined, [], false, false, false, false));
    this.#posts = new PostsCubit(calls.posts);
  }

  get profile(): AlienProfileModel | undefined {
    return this.#profile;
  }

  /** The profile and the first posts, side by side. */
  start(): void {
    void this.getProfile();
    void this.getPosts();
  }

  /** Fetches the profile again; a failure keeps the one shown. */
  async getProfile(): Promise<void> {
    const result = await this.calls.getUser(this.token, this.userId);
    if (!result.isFailure) this.#profile = result.value;
    this.#rebuild();
  }

  async getPosts(): Promise<void> {
    const posts = this.#posts;
    const page =
      posts.state.kind === 'initial'
        ? posts.getFirstPage(this.token, this.userId)
        : posts.nextPage(this.token, this.userId);
    // The loader shows while the page is on its way.
    this.#rebuild();
    await page;
    this.#rebuild();
  }

  openAvatar(): void {
    haptics.heavyImpact();
    this.#isAvatarOpened = !this.#isAvatarOpened;
    this.#rebuild();
  }

  /** Every scroll of the body: away from the top closes the avatar; near the end loads more. */
  onScroll(position: number, remainingExtent: number): void {
    if (position > 0 && this.#isAvatarOpened) {
      this.#isAvatarOpened = false;
      this.#rebuild();
    }
    this.pageIfNearEnd(remainingExtent);
  }

  /** More posts once a scroll leaves less than the paging distance below the viewport. */
  pageIfNearEnd(remainingExtent: number): void {
    this.#paging.examine(remainingExtent);
  }

  followUser(): Promise<void> {
    return this.#changeFollowing(this.calls.followUser);
  }

  unfollowUser(): Promise<void> {
    return this.#changeFollowing(this.calls.unfollowUser);
  }

  /**
   * The server's answer decides what is shown: the profile is fetched again either way.
   * The button is busy until then; a press meanwhile is ignored.
   */
  async #changeFollowing(call: (token: string, userId: number) => Promise<Result<void>>): Promise<void> {
    if (this.#isFollowBusy) return;
    this.#setFollowBusy(true);
    let failed: boolean;
    try {
      failed = (await call(this.token, this.userId)).isFailure;
    } catch {
      // No answer at all (a lost connection) is a failure to the user too.
      failed = true;
    }
    const refreshed = this.getProfile();
    if (failed) this.showSnackBar(followFailedText);
    await refreshed;
    this.#setFollowBusy(false);
  }

  override close(): void {
    this.#paging.cancel();
    this.#posts.close();
    super.close();
  }

  #setFollowBusy(busy: boolean): void {
    this.#isFollowBusy = busy;
    this.#rebuild();
  }

  #rebuild(): void {
    const { items, loading, allLoaded } = this.#posts.paginationService;
    this.emit(
      new AlienProfileView(this.#profile, [...items], loading, allLoaded, this.#isAvatarOpened, this.#isFollowBusy),
    );
  }
}
