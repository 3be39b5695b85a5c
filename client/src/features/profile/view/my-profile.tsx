import { useCallback, useEffect, useRef } from 'react';
import { useProvided } from '../../../platform/state/provide';
import { useProvidedState } from '../../../platform/state/use-cubit-state';
import { Page } from '../../../ui/page';
import { PostsCubit } from '../../posts/cubit/posts-cubit';
import { SettingsCubit } from '../../../session/cubit/settings-cubit';
import { remainingExtent, useIdlePaging, usePagingWhileShort } from '../../../utils/paging-trigger';
import { ProfileCubit } from '../cubit/profile-cubit';
import { MyPosts } from './my-posts';
import { MyProfileHeader } from './my-profile-header';
import { profileAppBar } from './profile-app-bar';

/** The profile tab: the signed-in user's header and posts, paged as the user scrolls. */
export function MyProfile({ token, id }: { token: string; id: number }) {
  const profileCubit = useProvided(ProfileCubit);
  const postsCubit = useProvided(PostsCubit);
  // A change of language or theme rebuilds the tab: the profile and the first page are
  // read again, so that the post dates are written in the language now chosen.
  const settings = useProvidedState(SettingsCubit);

  useEffect(() => {
    void profileCubit.getProfile(token);
    void postsCubit.getFirstPage(token, id);
  }, [profileCubit, postsCubit, token, id, settings]);

  const body = useRef<HTMLDivElement>(null);
  const content = useRef<HTMLDivElement>(null);
  const paging = useIdlePaging(useCallback(() => void postsCubit.nextPage(token, id), [postsCubit, token, id]));
  // Every scroll, and every drag or wheel turn (also on a list too short to scroll).
  const onScrollActivity = () => {
    if (body.current) paging.examine(remainingExtent(body.current));
  };
  // Posts too few to scroll bring more by themselves; "No more posts" still waits for the user.
  usePagingWhileShort(body, content, () => {
    if (!postsCubit.paginationService.allLoaded) void postsCubit.nextPage(token, id);
  });

  return (
    <Page
      appBar={profileAppBar(token, () => void postsCubit.getFirstPage(token, id))}
      bodyRef={body}
      onScroll={onScrollActivity}
    >
      <div onWheel={onScrollActivity} onTouchMove={onScrollActivity} style={{ minHeight: '100%' }}>
        <div ref={content}>
          <MyPosts token={token} header={<MyProfileHeader token={token} id={id} />} scrollRef={body} />
        </div>
      </div>
    </Page>
  );
}
