/*
 * Answers a user's chat list and single chats from one shared query, and offers small lookups on
 * chats and their members. `chatSelect` pairs the viewer's member row with the other member's, the
 * callers narrow it, and `chatJsons` turns the rows into answers. A caller must filter on
 * `me.user_id`: without it a chat of two comes out twice, once from each side.
 */
import type { ChatJson } from '../schemas/chats.js';
import type { Paging } from '../validate.js';
import { imageUrl, type Core } from './core.js';
import { counterOf } from './users.js';

/** Chats of two members, as each member sees them. */

export const CHAT_NAME = 'Chat';

/** Chats as their member `me` sees them: the other member, the last message, the counts. */
function chatSelect(c: Core) {
  return c.db
    .selectFrom('chat_members as me')
    .innerJoin('chats as c', 'c.id', 'me.chat_id')
    .innerJoin('chat_members as o', (j) => j.onRef('o.chat_id', '=', 'c.id').onRef('o.user_id', '<>', 'me.user_id'))
    .innerJoin('users as u', 'u.id', 'o.user_id')
    .leftJoin('messages as lm', 'lm.id', 'c.last_message_id')
    .select([
      'c.id',
      'c.name',
      'c.last_message_at',
      'lm.content as last_content',
      'lm.author_id as last_author',
      'o.user_id as other_id',
      'o.read_until as other_read',
      'u.username',
      'u.avatar_path',
      'c.messages_count',
      'me.unread',
    ]);
}

async function chatJsons(
  c: Core,
  rows: Awaited<ReturnType<ReturnType<typeof chatSelect>['execute']>>,
  base: string,
): Promise<ChatJson[]> {
  // One presence question covers the whole page of rows, instead of one per chat.
  const online = await c.options.presence.onlineAmong(rows.map((r) => r.other_id));
  // When the left join finds no last message, the text becomes '' and the other member stands as
  // its sender, so neither field is null.
  return rows.map((r) => ({
    id: r.id,
    chatName: r.name,
    lastMessage: r.last_content ?? '',
    lastMessageSentAt: r.last_message_at,
    lastMessageSenderId: r.last_author ?? r.other_id,
    readUpUntil: r.other_read,
    messagesCount: r.messages_count,
    unreadMessagesCount: r.unread,
    chatterId: r.other_id,
    chatterUsername: r.username,
    chatterAvatarUrl: imageUrl(base, r.avatar_path),
    isOnline: online.has(r.other_id),
  }));
}

/** The user's chats, the one with the newest message first. */
export async function chats(
  c: Core,
  userId: number,
  paging: Paging,
  base: string,
): Promise<{ count: number; chats: ChatJson[] }> {
  // The count is the user's kept counter, not the length of the page. Chats with the same last
  // time are ordered by message id, so that pages do not shuffle them.
  const [n, rows] = await Promise.all([
    counterOf(c, userId, 'chats_count'),
    chatSelect(c)
      .where('me.user_id', '=', userId)
      .orderBy('c.last_message_at', 'desc')
      .orderBy('c.last_message_id', 'desc')
      .limit(paging.limit)
      .offset(paging.offset)
      .execute(),
  ]);
  return { count: n, chats: await chatJsons(c, rows, base) };
}

/** One chat as its member `viewerId` sees it (undefined when they are not a member). */
export async function chat(c: Core, chatId: number, viewerId: number, base: string): Promise<ChatJson | undefined> {
  const rows = await chatSelect(c).where('me.user_id', '=', viewerId).where('c.id', '=', chatId).execute();
  // No matching row gives an empty list, whose first element is undefined.
  return (await chatJsons(c, rows, base))[0];
}

/**
 * A pair is looked up with its smaller id first, so the order of the arguments does not matter: 7
 * and 3 search for `user_lo` 3 and `user_hi` 7. Returns the unexecuted query.
 */
export function chatIdBetween(c: Core, a: number, b: number) {
  return c.db
    .selectFrom('chats')
    .select('id')
    .where('user_lo', '=', Math.min(a, b))
    .where('user_hi', '=', Math.max(a, b));
}

export async function chatBetween(c: Core, a: number, b: number): Promise<number | undefined> {
  return (await chatIdBetween(c, a, b).executeTakeFirst())?.id;
}

export async function isMember(c: Core, chatId: number, userId: number): Promise<boolean> {
  const row = await c.db
    .selectFrom('chat_members')
    .select('user_id')
    .where('chat_id', '=', chatId)
    .where('user_id', '=', userId)
    .executeTakeFirst();
  return row !== undefined;
}

/** Both members of a chat, in one query (empty for an unknown chat). */
export async function members(c: Core, chatId: number): Promise<number[]> {
  return (await c.db.selectFrom('chat_members').select('user_id').where('chat_id', '=', chatId).execute()).map(
    (r) => r.user_id,
  );
}
