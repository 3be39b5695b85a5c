import { useEffect, useRef } from 'react';
import { useProvided } from '../../../platform/state/provide';
import { useProvidedState } from '../../../platform/state/use-cubit-state';
import { Page } from '../../../ui/page';
import { PostsCubit } from '../../posts/cubit/posts-cubit';
import { SettingsCubit } from '../../settings/cubit/settings-cubit';
import { ProfileCubit } from '../cubit/profile-cubit';
import { MyPosts } from './my-posts';
import { MyProfileHeader } from './my-profile-header';
import { profileAppBar } from './profile-app-bar';

/** The next page is asked for once less than this is left to scroll. */
const PAGING_DISTANCE = 200;

function nearEnd(body: HTMLElement): boolean {
  return body.scrollHeight - body.clientHeight - body.scrollTop < PAGING_DISTANCE;
}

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
  // Every scroll, and every drag or wheel turn (also on a list too short to scroll).
  const onScrollActivity = () => {
    if (body.current && nearEnd(body.current)) void postsCubit.nextPage(token, id);
  };

  return (
    <Page
      appBar={profileAppBar(token, () => void postsCubit.getFirstPage(token, id))}
      bodyRef={body}
      onScroll={onScrollActivity}
    >
      <div onWheel={onScrollActivity} onTouchMove={onScrollActivity} style={{ minHeight: '100%' }}>
        <MyPosts token={token} header={<MyProfileHeader token={token} id={id} />} scrollRef={body} />
      </div>
    </Page>
  );
}
