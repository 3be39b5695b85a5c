/*
 * Supplies the shared follow list with the loader for a user's followers, the localized title and
 * empty text, and a row renderer that keeps the widget's default avatar colour.
 */
import { useS } from '../../../l10n/localizations-scope';
import { getFollowers } from '../api/get-followers';
import { FollowList } from './follow-list';
import { FollowerWidget } from './follower-widget';

/** Who follows `userId`. */
export function Followers({ token, userId }: { token: string; userId: number }) {
  const s = useS();
  return (
    <FollowList
      token={token}
      userId={userId}
      call={getFollowers}
      title={s.followers}
      emptyText={s.noFollowers}
      row={(user) => <FollowerWidget username={user.username} fullname={user.fullname} />}
    />
  );
}
