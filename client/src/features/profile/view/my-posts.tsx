import { useCallback, useMemo, useReducer, type ReactNode, type RefObject } from 'react';
import { useProvidedState } from '../../../platform/state/use-cubit-state';
import { PostsCubit } from '../../posts/cubit/posts-cubit';
import type { PostModel } from '../../posts/models/post-model';
import { PostList } from './post-list';
import { SliverNoMorePost } from './sliver-no-more-post';
import { SliverWithLoaderForPosts } from './sliver-with-loader-for-posts';

const noPosts: PostModel[] = [];

export interface MyPostsProps {
  token: string;
  /** The profile header, above the posts. */
  header: ReactNode;
  /** The tab's scrolling body. */
  scrollRef: RefObject<HTMLElement | null>;
}

/** The header, then the own posts with their footer, from the posts state. */
export function MyPosts({ token, header, scrollRef }: MyPostsProps) {
  const state = useProvidedState(PostsCubit);
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  const page = state.kind === 'page' ? state : undefined;
  const posts = page?.posts ?? noPosts;
  // The shared paging list itself: a deleted post leaves it without a new request.
  const onDelete = useCallback(
    (post: PostModel) => {
      const index = posts.indexOf(post);
      if (index >= 0) posts.splice(index, 1);
      rebuild();
    },
    [posts],
  );
  // A page state comes on every scroll near the end, mostly with the same posts: the list is drawn
  // again only when they change. The paging list grows and shrinks in place, so its length counts
  // too; a restart brings a new list.
  const list = useMemo(
    () => <PostList header={header} posts={posts} token={token} isOwnPost onDelete={onDelete} scrollRef={scrollRef} />,
    [header, posts, posts.length, token, onDelete, scrollRef], // eslint-disable-line react-hooks/exhaustive-deps
  );
  return (
    <>
      {list}
      {page?.isLoading ? <SliverWithLoaderForPosts /> : page?.isLastPage ? <SliverNoMorePost /> : null}
    </>
  );
}
