import { sql, type Selectable } from 'kysely';
import type { UserListJson } from '../schemas/users.js';
import { lastSeenText, nowIso } from '../time.js';
import type { Paging } from '../validate.js';
import { asciiLower, count, countFrom, escapeLike, imageUrl, like, transaction, type Core } from './core.js';
import type { UsersTable } from './tables.js';

/** User rows, and the user search. */

export type UserRow = Selectable<UsersTable>;

/** Creates a user; returns the new id, or null when the user name is taken. */
export async function createUser(
  c: Core,
  u: {
    username: string;
    passwordHash: string;
    fullname?: string | null;
    bio?: string | null;
    avatarPath?: string | null;
    roles?: string[];
    createdAt?: string;
    lastSeenAt?: string | null;
  },
): Promise<number | null> {
  // The conflict clause names no column, so a clash on any unique key skips the insert instead of
  // throwing. No row is then returned, and the missing id becomes null for the caller.
  const row = await c.db
    .insertInto('users')
    .values({
      username: u.username,
      password_hash: u.passwordHash,
      fullname: u.fullname ?? null,
      bio: u.bio ?? null,
      avatar_path: u.avatarPath ?? null,
      roles: JSON.stringify(u.roles ?? ['user']),
      created_at: u.createdAt ?? nowIso(),
      last_seen_at: u.lastSeenAt ?? null,
    })
    .onConflict((oc) => oc.doNothing())
    .returning('id')
    .executeTakeFirst();
  return row?.id ?? null;
}

/** Deletes a user with everything of theirs (a transaction, for the cascades' counts: see counters.ts). */
export async function deleteUser(c: Core, id: number): Promise<void> {
  await transaction(c, (t) => t.db.deleteFrom('users').where('id', '=', id).execute());
}

export function userCount(c: Core): Promise<number> {
  return count(countFrom(c, 'users'));
}

/**
 * Both sides are lowered, the column by the database and the argument by asciiLower, so "Ann.Lee"
 * finds "ann.lee".
 */
export function userByName(c: Core, username: string): Promise<UserRow | undefined> {
  return c.db
    .selectFrom('users')
    .selectAll()
    .where(sql`lower(username)`, '=', asciiLower(username))
    .executeTakeFirst();
}

/** The counts kept on each user's row (see counters.ts). */
export type UserCounter =
  | 'posts_count'
  | 'post_bytes'
  | 'followers_count'
  | 'followees_count'
  | 'notifications_count'
  | 'chats_count'
  | 'unread_chats_count';

/** One kept count of a user (0 for a user that is gone). */
export async function counterOf(c: Core, userId: number, counter: UserCounter): Promise<number> {
  const row = await c.db.selectFrom('users').select(`${counter} as n`).where('id', '=', userId).executeTakeFirst();
  return Number(row?.n ?? 0);
}

export function userById(c: Core, id: number): Promise<UserRow | undefined> {
  return c.db.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirst();
}

/**
 * The column holds a JSON list such as ["user"]. Broken JSON or a value that is not a list gives
 * no roles at all instead of an error, and elements that are not strings are turned into strings.
 */
export function roles(user: UserRow): string[] {
  try {
    const v: unknown = JSON.parse(user.roles);
    return Array.isArray(v) ? v.map(String) : [];
  } catch {
    return [];
  }
}

export async function setPasswordHash(c: Core, userId: number, passwordHash: string): Promise<void> {
  await c.db.updateTable('users').set({ password_hash: passwordHash }).where('id', '=', userId).execute();
}

export async function touchLastSeen(c: Core, userId: number, at: string = nowIso()): Promise<void> {
  await c.db.updateTable('users').set({ last_seen_at: at }).where('id', '=', userId).execute();
}

/** A user as the lists show them (search, followers, followees). */
export function listUser(
  r: { id: number; username: string; fullname: string | null; avatar_path: string | null; last_seen_at: string | null },
  base: string,
): UserListJson {
  return {
    id: r.id,
    username: r.username,
    fullname: r.fullname,
    avatarUrl: imageUrl(base, r.avatar_path),
    lastSeen: lastSeenText(r.last_seen_at),
  };
}

/** Users whose user name or full name contains the text (case-insensitive); user names starting with it first. */
export async function searchUsers(
  c: Core,
  text: string,
  paging: Paging,
  base: string,
): Promise<{ count: number; users: UserListJson[] }> {
  // Escaping has to come before the percent signs are added, so that a typed % or _ counts as text
  // while the added ones stay wildcards. Empty text leaves only wildcards, which match every user
  // name.
  const contains = `%${escapeLike(asciiLower(text))}%`;
  const prefix = `${escapeLike(asciiLower(text))}%`;
  // A user without a full name is still found by user name: the second comparison is then NULL,
  // and true OR NULL is true.
  const matches = sql<boolean>`(${like(sql`lower(username)`, contains)} OR ${like(sql`lower(fullname)`, contains)})`;
  // Both queries share one condition, so the count is the total before paging. Descending order
  // puts true before false, which brings prefix matches to the front, and the id makes the order
  // of pages definite.
  const [n, rows] = await Promise.all([
    count(countFrom(c, 'users').where(matches)),
    c.db
      .selectFrom('users')
      .select(['id', 'username', 'fullname', 'avatar_path', 'last_seen_at'])
      .where(matches)
      .orderBy(like(sql`lower(username)`, prefix), 'desc')
      .orderBy(sql`lower(username)`)
      .orderBy('id')
      .limit(paging.limit)
      .offset(paging.offset)
      .execute(),
  ]);
  return { count: n, users: rows.map((r) => listUser(r, base)) };
}
