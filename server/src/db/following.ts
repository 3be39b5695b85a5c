/*
 * Keeps the follows between users and reads them back as lists. Following and unfollowing each run
 * in one transaction, where the number of rows changed in `follows` decides whether the
 * notification is touched at all. Both lists come from one shared query over a page of rows, while
 * their totals come from the user's counter and not from the page's length.
 */
import type { UserListJson } from '../schemas/users.js';
import { nowIso } from '../time.js';
import type { Paging } from '../validate.js';
import { transaction, type Core } from './core.js';
import { addNotification } from './notifications.js';
import { counterOf, listUser } from './users.js';

/** Who follows whom, with the "follow" notifications that go with it. */

export async function isFollowing(c: Core, followerId: number, followeeId: number): Promise<boolean> {
  const row = await c.db
    .selectFrom('follows')
    .select('follower_id')
    .where('follower_id', '=', followerId)
    .where('followee_id', '=', followeeId)
    .executeTakeFirst();
  return row !== undefined;
}

/**
 * Takes the followed user first, the reverse of follow and unfollow; both are plain numbers, so
 * the compiler does not catch a swap.
 */
async function deleteFollowNotification(c: Core, followeeId: number, followerId: number): Promise<void> {
  await c.db
    .deleteFrom('notifications')
    .where('user_id', '=', followeeId)
    .where('type', '=', 'follow')
    .where('actor_id', '=', followerId)
    .execute();
}

/** Follows; true when the follow is new (following twice is no error and notifies once). */
export function follow(c: Core, followerId: number, followeeId: number, at: string = nowIso()): Promise<boolean> {
  return transaction(c, async (t) => {
    const r = await t.db
      .insertInto('follows')
      .values({ follower_id: followerId, followee_id: followeeId, created_at: at })
      .onConflict((oc) => oc.columns(['follower_id', 'followee_id']).doNothing())
      .executeTakeFirst();
    // A pair that already exists inserts nothing, so the count is 0 and no notification is
    // written: user 3 following user 7 twice gets true, then false.
    if (Number(r.numInsertedOrUpdatedRows ?? 0) === 0) return false;
    // Must run before the insert below, or it would delete the new notification too; this way the
    // pair has one at most.
    await deleteFollowNotification(t, followeeId, followerId);
    await addNotification(t, followeeId, 'follow', followerId, null, at);
    return true;
  });
}

/** Unfollows; the "follow" notification of the pair is withdrawn with it. */
export function unfollow(c: Core, followerId: number, followeeId: number): Promise<boolean> {
  return transaction(c, async (t) => {
    const r = await t.db
      .deleteFrom('follows')
      .where('follower_id', '=', followerId)
      .where('followee_id', '=', followeeId)
      .executeTakeFirst();
    const removed = Number(r.numDeletedRows) > 0;
    // Unfollowing someone not followed deletes no row and leaves the notifications alone.
    if (removed) await deleteFollowNotification(t, followeeId, followerId);
    return removed;
  });
}

/** A page of the users on one side of the follows of `userId`, the newest follow first. */
async function followList(
  c: Core,
  userId: number,
  side: 'followers' | 'followees',
  paging: Paging,
  base: string,
): Promise<UserListJson[]> {
  // For the followers of user 7, `mine` is f.followee_id (compared with 7) and `theirs` is
  // f.follower_id (joined to users); for the followees the two swap.
  const [mine, theirs] =
    side === 'followers'
      ? (['f.followee_id', 'f.follower_id'] as const)
      : (['f.follower_id', 'f.followee_id'] as const);
  // Follows may share a created_at, so the user id settles ties; without it, rows could repeat or
  // go missing between pages.
  const rows = await c.db
    .selectFrom('follows as f')
    .innerJoin('users as u', 'u.id', theirs)
    .select(['u.id', 'u.username', 'u.fullname', 'u.avatar_path', 'u.last_seen_at'])
    .where(mine, '=', userId)
    .orderBy('f.created_at', 'desc')
    .orderBy('u.id', 'desc')
    .limit(paging.limit)
    .offset(paging.offset)
    .execute();
  return rows.map((r) => listUser(r, base));
}

export async function followers(
  c: Core,
  userId: number,
  paging: Paging,
  base: string,
): Promise<{ count: number; followers: UserListJson[] }> {
  const [list, n] = await Promise.all([
    followList(c, userId, 'followers', paging, base),
    counterOf(c, userId, 'followers_count'),
  ]);
  return { count: n, followers: list };
}

export async function followees(
  c: Core,
  userId: number,
  paging: Paging,
  base: string,
): Promise<{ count: number; followees: UserListJson[] }> {
  const [list, n] = await Promise.all([
    followList(c, userId, 'followees', paging, base),
    counterOf(c, userId, 'followees_count'),
  ]);
  return { count: n, followees: list };
}
