/*
 * Builds the screen around one AlienProfileCubit, which holds the profile, the posts and the
 * flags. User actions and scrolls go to the cubit, and its new view comes back through
 * useCubitState and is handed down as props. The same scrolling body serves the page, the post
 * list and the paging hook.
 */
import { useEffect, useId, useRef, useState } from 'react';
import { remainingExtent, usePagingWhileShort } from '../../../utils/paging-trigger';
import { useCubitState } from '../../../platform/state/use-cubit-state';
import { AppBar } from '../../../ui/app-bar';
import { BackButton } from '../../../ui/back-button';
import { Page } from '../../../ui/page';
import { TextVarela } from '../../../ui/text-varela';
import { AlienProfileCubit } from '../cubit/alien-profile-cubit';
import { AlienProfileDescription } from './alien-profile-description';
import { SnackBarHost, showSnackBar } from '../../../ui/snack-bar';
import { PostList } from '../../posts/view/post-list';
import { SliverNoMorePost } from './sliver-no-more-post';
import { SliverWithLoaderForPosts } from './sliver-with-loader-for-posts';
import styles from './alien-profile.module.css';

/**
 * PostList is given a delete callback, but these posts are shown with isOwnPost false. Being
 * defined once, the function keeps its identity between renders.
 */
const ignoreDelete = () => {};

/** Another user's profile and posts, with follow, unfollow and chat. */
export function AlienProfile({ token, userId }: { token: string; userId: number }) {
  // Ties the cubit's messages to the SnackBarHost below: both must use this id, and useId keeps it
  // distinct from that of another profile screen.
  const snackBarId = useId();
  // The initializer runs on mount only, so one cubit with its loaded posts lasts through later
  // renders, bound to the first token and user id.
  const [cubit] = useState(() => new AlienProfileCubit(token, userId, (text) => showSnackBar(snackBarId, text)));
  const view = useCubitState(cubit);
  const bodyRef = useRef<HTMLDivElement>(null);
  const contentRef = useRef<HTMLDivElement>(null);

  // Starts the requests after mounting rather than during render; as the cubit stays the same
  // object, re-rendering does not start them again.
  useEffect(() => cubit.start(), [cubit]);
  // Content shorter than the body cannot be scrolled, so onScroll alone would never ask for the
  // next page; this hook watches both elements for that case.
  usePagingWhileShort(bodyRef, contentRef, () => void cubit.getPosts());

  return (
    <Page
      appBar={
        <AppBar
          leading={<BackButton />}
          title={<TextVarela text={view.profile?.username ?? ''} as="h1" dir="auto" />}
        />
      }
      bodyRef={bodyRef}
      onScroll={(event) => cubit.onScroll(event.currentTarget.scrollTop, remainingExtent(event.currentTarget))}
    >
      <div className={styles.content} ref={contentRef}>
        <PostList
          header={
            <AlienProfileDescription
              token={token}
              userId={userId}
              profile={view.profile}
              isAvatarOpened={view.isAvatarOpened}
              isFollowBusy={view.isFollowBusy}
              onAvatarTap={() => cubit.openAvatar()}
              onFollow={() => void cubit.followUser()}
              onUnfollow={() => void cubit.unfollowUser()}
            />
          }
          posts={view.posts}
          token={token}
          isOwnPost={false}
          onDelete={ignoreDelete}
          scrollRef={bodyRef}
        />
        {view.isLoadingPosts && <SliverWithLoaderForPosts />}
        {view.allPostsLoaded && <SliverNoMorePost />}
      </div>
      <SnackBarHost id={snackBarId} />
    </Page>
  );
}
