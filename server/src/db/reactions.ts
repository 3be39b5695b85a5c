import { nowIso } from '../time.js';
import { transaction, type Core } from './core.js';
import { addNotification } from './notifications.js';

/** Reactions to posts, with the "like" notifications that go with them. */

/**
 * Switches the user's reaction to a post and returns the new state. Switching on notifies the
 * post's author with a "like" (not when it is their own post); switching off withdraws it.
 */
export function switchReaction(
  c: Core,
  userId: number,
  postId: number,
  authorId: number,
  at: string = nowIso(),
): Promise<boolean> {
  return transaction(c, async (t) => {
    const r = await t.db
      .deleteFrom('reactions')
      .where('post_id', '=', postId)
      .where('user_id', '=', userId)
      .executeTakeFirst();
    await t.db
      .deleteFrom('notifications')
      .where('type', '=', 'like')
      .where('post_id', '=', postId)
      .where('actor_id', '=', userId)
      .execute();
    if (Number(r.numDeletedRows) > 0) return false;
    await addReaction(t, userId, postId, at);
    if (authorId !== userId) await addNotification(t, authorId, 'like', userId, postId, at);
    return true;
  });
}

/** Adds a reaction (also the demo data's); no notification. */
export async function addReaction(c: Core, userId: number, postId: number, at: string): Promise<void> {
  await c.db
    .insertInto('reactions')
    .values({ post_id: postId, user_id: userId, created_at: at })
    .onConflict((oc) => oc.columns(['post_id', 'user_id']).doNothing())
    .execute();
}
