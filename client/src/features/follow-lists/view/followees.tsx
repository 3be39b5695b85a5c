/*
 * Supplies the shared follow list with the loader for followed users, the localized title and
 * empty text, and a row renderer that draws each user on the red avatar background.
 */
import { useS } from '../../../l10n/localizations-scope';
import { FollowList } from './follow-list';
import { getFollowees } from '../api/get-followees';
import { FolloweeWidget } from './followee-widget';

/** Whom `userId` follows. */
export function Followees({ token, userId }: { token: string; userId: number }) {
  const s = useS();
  return (
    <FollowList
      token={token}
      userId={userId}
      call={getFollowees}
      title={s.following}
      emptyText={s.noFollowees}
      row={(user) => <FolloweeWidget username={user.username} fullname={user.fullname} />}
    />
  );
}
