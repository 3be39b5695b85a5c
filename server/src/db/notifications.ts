/*
 * Stores notification rows one at a time and reads them back as a newest-first page with the
 * user's total. Writes go through the handle they are given, so switchReaction, passing its
 * transaction's, stores a like and its notification together or not at all. Reading joins the
 * actor and post afresh, so names, avatars and previews are those of the moment of reading.
 */
import type { NotificationJson } from '../routes/notifications.js';
import type { Paging } from '../validate.js';
import { count, countFrom, imageUrl, type Core } from './core.js';
import { blocksOf, postPreview } from './posts.js';

/** A user's notifications: who followed them, who liked which of their posts. */

export async function addNotification(
  c: Core,
  userId: number,
  type: 'follow' | 'like',
  actorId: number,
  postId: number | null,
  at: string,
): Promise<void> {
  await c.db
    .insertInto('notifications')
    .values({ user_id: userId, type, actor_id: actorId, post_id: postId, created_at: at })
    .execute();
}

export function notificationsCount(c: Core, userId: number): Promise<number> {
  return count(countFrom(c, 'notifications').where('user_id', '=', userId));
}

export async function notifications(
  c: Core,
  userId: number,
  paging: Paging,
  base: string,
): Promise<{ count: number; notifications: NotificationJson[] }> {
  // The left join keeps rows without a post, which an inner join would drop. Ordering by id after
  // the time keeps rows with equal times in a fixed order across pages.
  const [n, rows] = await Promise.all([
    notificationsCount(c, userId),
    c.db
      .selectFrom('notifications as n')
      .innerJoin('users as a', 'a.id', 'n.actor_id')
      .leftJoin('posts as p', 'p.id', 'n.post_id')
      .select([
        'n.id',
        'n.type',
        'n.created_at',
        'n.post_id',
        'a.id as actor_id',
        'a.username',
        'a.avatar_path',
        'p.content as post_content',
      ])
      .where('n.user_id', '=', userId)
      .orderBy('n.created_at', 'desc')
      .orderBy('n.id', 'desc')
      .limit(paging.limit)
      .offset(paging.offset)
      .execute(),
  ]);
  // Non-null post_content means the join matched a post, so `post_id!` holds there.
  return {
    count: n,
    notifications: rows.map((r) => ({
      id: r.id,
      type: r.type,
      createdAt: r.created_at,
      members: [{ id: r.actor_id, username: r.username, avatarUrl: imageUrl(base, r.avatar_path) }],
      postPreview:
        r.type === 'like' && r.post_content !== null ? postPreview(blocksOf(c, r.post_id!, r.post_content)) : null,
      postId: r.type === 'like' ? r.post_id : null,
    })),
  };
}
