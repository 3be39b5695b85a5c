import type { NotificationJson } from '../schemas/notifications.js';
import type { Paging } from '../validate.js';
import { imageUrl, type Core } from './core.js';
import { blocksOf, postPreview } from './posts.js';
import { counterOf } from './users.js';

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

/** The notifications with their actor and post, as their JSON needs them. */
function withMembers(c: Core) {
  return c.db
    .selectFrom('notifications as n')
    .innerJoin('users as a', 'a.id', 'n.actor_id')
    .leftJoin('posts as p', 'p.id', 'n.post_id')
    .select([
      'n.id',
      'n.user_id',
      'n.type',
      'n.created_at',
      'n.post_id',
      'a.id as actor_id',
      'a.username',
      'a.avatar_path',
      'p.content as post_content',
    ]);
}

type NotificationRow = Awaited<ReturnType<ReturnType<typeof withMembers>['executeTakeFirstOrThrow']>>;

function notificationJson(c: Core, r: NotificationRow, base: string): NotificationJson {
  return {
    id: r.id,
    type: r.type,
    createdAt: r.created_at,
    members: [{ id: r.actor_id, username: r.username, avatarUrl: imageUrl(base, r.avatar_path) }],
    postPreview:
      r.type === 'like' && r.post_content !== null ? postPreview(blocksOf(c, r.post_id!, r.post_content)) : null,
    postId: r.type === 'like' ? r.post_id : null,
  };
}

export async function notifications(
  c: Core,
  userId: number,
  paging: Paging,
  base: string,
): Promise<{ count: number; notifications: NotificationJson[] }> {
  const [n, rows] = await Promise.all([
    counterOf(c, userId, 'notifications_count'),
    withMembers(c)
      .where('n.user_id', '=', userId)
      .orderBy('n.created_at', 'desc')
      .orderBy('n.id', 'desc')
      .limit(paging.limit)
      .offset(paging.offset)
      .execute(),
  ]);
  return { count: n, notifications: rows.map((r) => notificationJson(c, r, base)) };
}

/** One notification by its id, with the user it is for (undefined once withdrawn). */
export async function notificationById(
  c: Core,
  id: number,
  base: string,
): Promise<{ userId: number; notification: NotificationJson } | undefined> {
  const r = await withMembers(c).where('n.id', '=', id).executeTakeFirst();
  return r && { userId: r.user_id, notification: notificationJson(c, r, base) };
}

/** The newest notification of `userId` that `actorId` caused (a follow, or a like of `postId`). */
export async function notificationOf(
  c: Core,
  userId: number,
  actorId: number,
  postId: number | null,
  base: string,
): Promise<NotificationJson | undefined> {
  const r = await withMembers(c)
    .where('n.user_id', '=', userId)
    .where('n.actor_id', '=', actorId)
    .where('n.type', '=', postId === null ? 'follow' : 'like')
    .$if(postId !== null, (q) => q.where('n.post_id', '=', postId!))
    .orderBy('n.id', 'desc')
    .limit(1)
    .executeTakeFirst();
  return r && notificationJson(c, r, base);
}

/** The notifications after `afterId`, oldest first, at most `limit`, with their users (for a live bus catching up). */
export async function noticesAfter(c: Core, afterId: number, limit: number): Promise<{ id: number; userId: number }[]> {
  const rows = await c.db
    .selectFrom('notifications')
    .select(['id', 'user_id'])
    .where('id', '>', afterId)
    .orderBy('id')
    .limit(limit)
    .execute();
  return rows.map((r) => ({ id: r.id, userId: r.user_id }));
}

/** The newest notification id (0 when there is none). */
export async function lastNoticeId(c: Core): Promise<number> {
  const row = await c.db
    .selectFrom('notifications')
    .select((eb) => eb.fn.max('id').as('id'))
    .executeTakeFirst();
  return Number(row?.id ?? 0);
}
