import { useReducer } from 'react';
import { useProvidedState } from '../../../platform/state/use-cubit-state';
import { PostsCubit, PostsStatePage } from '../../posts/cubit/posts-cubit';
import type { PostModel } from '../../posts/models/post-model';
import { postKey } from '../../posts/view/post-key';
import { PostWidget } from '../../posts/view/post-widget';
import { SliverNoMorePost } from './sliver-no-more-post';
import { SliverWithLoaderForPosts } from './sliver-with-loader-for-posts';

/** The own posts with their footer, from the posts state. */
export function MyPosts({ token }: { token: string }) {
  const state = useProvidedState(PostsCubit);
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  if (!(state instanceof PostsStatePage)) return null;
  // The shared paging list itself: a deleted post leaves it without a new request.
  const onDelete = (post: PostModel) => {
    const index = state.posts.indexOf(post);
    if (index >= 0) state.posts.splice(index, 1);
    rebuild();
  };
  return (
    <>
      <ul style={{ margin: 0, padding: 0, listStyle: 'none' }}>
        {state.posts.map((post) => (
          <li key={postKey(post)}>
            <PostWidget isOwnPost post={post} token={token} onDelete={() => onDelete(post)} />
          </li>
        ))}
      </ul>
      {state.isLoading ? <SliverWithLoaderForPosts /> : state.isLastPage ? <SliverNoMorePost /> : null}
    </>
  );
}
