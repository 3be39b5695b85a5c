import { useCallback, useMemo, useReducer, useRef, useSyncExternalStore, type ReactNode, type RefObject } from 'react';
import { useProvided } from '../../../platform/state/provide';
import { PostsCubit, type PostsState } from '../../posts/cubit/posts-cubit';
import type { PostModel } from '../../../session/models/post-model';
import { PostList } from '../../posts/view/post-list';
import { SliverNoMorePost } from './sliver-no-more-post';
import { SliverWithLoaderForPosts } from './sliver-with-loader-for-posts';

const noPosts: PostModel[] = [];

/** What the posts state shows: the list (which grows and shrinks in place) and the footer. */
interface Shown {
  posts: PostModel[];
  length: number;
  isLoading: boolean;
  isLastPage: boolean;
}

function shownOf(state: PostsState): Shown {
  const page = state.kind === 'page' ? state : undefined;
  const posts = page?.posts ?? noPosts;
  return { posts, length: posts.length, isLoading: !!page?.isLoading, isLastPage: !!page?.isLastPage };
}

const sameShown = (a: Shown, b: Shown) =>
  a.posts === b.posts && a.length === b.length && a.isLoading === b.isLoading && a.isLastPage === b.isLastPage;

/**
 * The posts state as shown. A page state comes on every scroll near the end, mostly showing the
 * same: the posts are drawn again only when what they show changes.
 */
function useShownPosts(cubit: PostsCubit): Shown {
  const last = useRef<Shown | undefined>(undefined);
  const snapshot = useCallback(() => {
    const next = shownOf(cubit.state);
    if (last.current && sameShown(last.current, next)) return last.current;
    return (last.current = next);
  }, [cubit]);
  return useSyncExternalStore(cubit.subscribe, snapshot);
}

export interface MyPostsProps {
  token: string;
  /** The profile header, above the posts. */
  header: ReactNode;
  /** The tab's scrolling body. */
  scrollRef: RefObject<HTMLElement | null>;
}

/** The header, then the own posts with their footer, from the posts state. */
export function MyPosts({ token, header, scrollRef }: MyPostsProps) {
  const shown = useShownPosts(useProvided(PostsCubit));
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  const { posts } = shown;
  // The shared paging list itself: a deleted post leaves it without a new request.
  const onDelete = useCallback(
    (post: PostModel) => {
      const index = posts.indexOf(post);
      if (index >= 0) posts.splice(index, 1);
      rebuild();
    },
    [posts],
  );
  // The paging list grows and shrinks in place, so its length counts too; a restart brings a new list.
  const list = useMemo(
    () => <PostList header={header} posts={posts} token={token} isOwnPost onDelete={onDelete} scrollRef={scrollRef} />,
    [header, posts, posts.length, token, onDelete, scrollRef], // eslint-disable-line react-hooks/exhaustive-deps
  );
  return (
    <>
      {list}
      {shown.isLoading ? <SliverWithLoaderForPosts /> : shown.isLastPage ? <SliverNoMorePost /> : null}
    </>
  );
}
