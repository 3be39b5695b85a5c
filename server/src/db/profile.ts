import { tokenHash } from '../auth.js';
import type { AlienProfileJson, ProfileJson } from '../schemas/profile.js';
import { lastSeenText } from '../time.js';
import { imageUrl, isUniqueViolation, transaction, type Core } from './core.js';
import { isFollowing } from './following.js';
import { lockSkeleton, lookAlikeOf } from './lookalikes.js';
import type { UserRow } from './users.js';

/** A user's profile as they and others see it, and the counters of their badges. */

async function isOnline(c: Core, userId: number): Promise<boolean> {
  return (await c.options.presence.onlineAmong([userId])).has(userId);
}

/** A profile from the user's row as just read (its kept counts included). */
export async function profile(c: Core, user: UserRow, base: string): Promise<ProfileJson> {
  const online = await isOnline(c, user.id);
  return {
    id: user.id,
    username: user.username,
    fullname: user.fullname,
    bio: user.bio,
    avatarUrl: imageUrl(base, user.avatar_path),
    lastSeen: lastSeenText(user.last_seen_at),
    followersCount: Number(user.followers_count),
    followeesCount: Number(user.followees_count),
    isOnline: online,
  };
}

export async function alienProfile(c: Core, viewerId: number, user: UserRow, base: string): Promise<AlienProfileJson> {
  // The same check runs with the ids swapped: for viewer 3 and user 8, isFollowee comes from (3,
  // 8) and isFollower from (8, 3).
  const [p, isFollowee, isFollower] = await Promise.all([
    profile(c, user, base),
    isFollowing(c, viewerId, user.id),
    isFollowing(c, user.id, viewerId),
  ]);
  // Fields are copied by name, so one added to `profile` doesn't appear here by itself.
  return {
    id: p.id,
    username: p.username,
    fullname: p.fullname,
    bio: p.bio,
    avatarUrl: p.avatarUrl,
    lastSeen: p.lastSeen,
    followersCount: p.followersCount,
    followeesCount: p.followeesCount,
    isFollowee,
    isFollower,
    isOnline: p.isOnline,
  };
}

/** The badges: chats with unread messages, and notifications. */
export async function qnts(c: Core, userId: number): Promise<{ chats: number; notifications: number }> {
  const row = await c.db
    .selectFrom('users')
    .select(['unread_chats_count', 'notifications_count'])
    .where('id', '=', userId)
    .executeTakeFirst();
  return { chats: Number(row?.unread_chats_count ?? 0), notifications: Number(row?.notifications_count ?? 0) };
}

/**
 * Sets a user's name, bio or both; a new name is checked again in the transaction of the write,
 * under its skeleton's lock, against one taken meanwhile (the unique index) or one like it.
 */
export async function editProfile(
  c: Core,
  userId: number,
  edit: { username?: string; bio?: string },
): Promise<true | { taken: true } | { lookAlike: string }> {
  if (edit.username === undefined && edit.bio === undefined) return true;
  const { username } = edit;
  try {
    return await transaction(c, async (t) => {
      if (username !== undefined) {
        await lockSkeleton(t, username);
        const lookAlike = await lookAlikeOf(t, username, userId);
        if (lookAlike !== undefined) return { lookAlike };
      }
      await t.db.updateTable('users').set(edit).where('id', '=', userId).execute();
      return true as const;
    });
  } catch (e) {
    if (isUniqueViolation(e)) return { taken: true };
    throw e;
  }
}

/**
 * Stores a user's new password hash and ends every session of theirs but the one of `keptToken`,
 * in one transaction; this instance forgets the ended ones at once (others within their cache time).
 */
export async function changePassword(c: Core, userId: number, passwordHash: string, keptToken: string): Promise<void> {
  await transaction(c, async (t) => {
    await t.db.updateTable('users').set({ password_hash: passwordHash }).where('id', '=', userId).execute();
    await t.db
      .deleteFrom('sessions')
      .where('user_id', '=', userId)
      .where('token_hash', '<>', tokenHash(keptToken)!)
      .execute();
  });
  for (const [token, id] of c.sessions) if (id === userId && token !== keptToken) c.sessions.delete(token);
}
